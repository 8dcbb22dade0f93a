import { base64 } from '@scure/base';
import type { StandardValue } from 'corvane';
import type { Header } from './messages.js';
import { decodeWireValue } from './wire-value.js';

/** Why a frame's object was refused; the readers collect the first one. */
export class FieldProblem {
  constructor(readonly message: string) {}
}

/** Every text the protocol carries is far below this; a longer one is a malformed frame. */
export const MAX_TEXT_LENGTH = 64 * 1024;
export const MAX_HEADERS = 64;

/**
 * Typed reads of one JSON object's fields. Each read returns the value or a `FieldProblem`, and no
 * read throws, whatever the object holds (JSON.parse makes "__proto__" an own field, never a prototype).
 */
export class Fields {
  constructor(private readonly record: Readonly<Record<string, unknown>>) {}

  has(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.record, name);
  }

  raw(name: string): unknown {
    return this.has(name) ? this.record[name] : undefined;
  }

  text(name: string, maxLength = MAX_TEXT_LENGTH): string | FieldProblem {
    const value = this.raw(name);
    if (typeof value !== 'string') return new FieldProblem(`"${name}" must be a text`);
    if (value.length > maxLength) return new FieldProblem(`"${name}" is longer than ${maxLength} characters`);
    return value;
  }

  optionalText(name: string, maxLength = MAX_TEXT_LENGTH): string | null | FieldProblem {
    return this.raw(name) === null || !this.has(name) ? null : this.text(name, maxLength);
  }

  integer(name: string, min: number, max: number): number | FieldProblem {
    const value = this.raw(name);
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
      return new FieldProblem(`"${name}" must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  optionalInteger(name: string, min: number, max: number): number | null | FieldProblem {
    return this.raw(name) === null || !this.has(name) ? null : this.integer(name, min, max);
  }

  boolean(name: string): boolean | FieldProblem {
    const value = this.raw(name);
    return typeof value === 'boolean' ? value : new FieldProblem(`"${name}" must be true or false`);
  }

  oneOf<T extends string>(name: string, allowed: readonly T[]): T | FieldProblem {
    const value = this.raw(name);
    return typeof value === 'string' && (allowed as readonly string[]).includes(value)
      ? (value as T)
      : new FieldProblem(`"${name}" must be one of ${allowed.join(', ')}`);
  }

  value(name: string): StandardValue | FieldProblem {
    const decoded = decodeWireValue(this.has(name) ? this.record[name] : null);
    return decoded.ok ? decoded.value : new FieldProblem(`"${name}" holds ${decoded.reason}`);
  }

  bytes(name: string): Uint8Array | FieldProblem {
    const value = this.raw(name);
    if (typeof value !== 'string') return new FieldProblem(`"${name}" must be base64 text`);
    try {
      // Strict: a stray character is a malformed frame, not bytes silently left out.
      return base64.decode(value);
    } catch {
      return new FieldProblem(`"${name}" is not valid base64`);
    }
  }

  headers(name: string): readonly Header[] | FieldProblem {
    const value = this.raw(name);
    if (!Array.isArray(value)) return new FieldProblem(`"${name}" must be a list of [name, value] pairs`);
    if (value.length > MAX_HEADERS)
      return new FieldProblem(`"${name}" holds more than ${MAX_HEADERS} headers`);
    const out: Header[] = [];
    for (const pair of value as unknown[]) {
      if (
        !Array.isArray(pair) ||
        pair.length !== 2 ||
        typeof pair[0] !== 'string' ||
        typeof pair[1] !== 'string' ||
        pair[0].length > MAX_TEXT_LENGTH ||
        pair[1].length > MAX_TEXT_LENGTH
      ) {
        return new FieldProblem(`"${name}" must be a list of [name, value] text pairs`);
      }
      out.push([pair[0], pair[1]]);
    }
    return out;
  }
}

export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first problem among the values read, if any. */
export function firstProblem(...values: readonly unknown[]): FieldProblem | null {
  for (const value of values) if (value instanceof FieldProblem) return value;
  return null;
}

/** Reads one named field of an object. */
export type FieldReader<T> = (fields: Fields, name: string) => T | FieldProblem;

export const text =
  (maxLength = MAX_TEXT_LENGTH): FieldReader<string> =>
  (f, name) =>
    f.text(name, maxLength);
export const optionalText =
  (maxLength = MAX_TEXT_LENGTH): FieldReader<string | null> =>
  (f, name) =>
    f.optionalText(name, maxLength);
export const integer =
  (min: number, max: number): FieldReader<number> =>
  (f, name) =>
    f.integer(name, min, max);
export const optionalInteger =
  (min: number, max: number): FieldReader<number | null> =>
  (f, name) =>
    f.optionalInteger(name, min, max);
export const flag: FieldReader<boolean> = (f, name) => f.boolean(name);
export const oneOf =
  <T extends string>(allowed: readonly T[]): FieldReader<T> =>
  (f, name) =>
    f.oneOf(name, allowed);
export const value: FieldReader<StandardValue> = (f, name) => f.value(name);
export const bytes: FieldReader<Uint8Array> = (f, name) => f.bytes(name);
export const headerList: FieldReader<readonly Header[]> = (f, name) => f.headers(name);
/** The field as it came, for a value its reader reads later. */
export const raw: FieldReader<unknown> = (f, name) => f.raw(name) ?? null;

type Shape = Readonly<Record<string, FieldReader<unknown>>>;
export type ShapeOf<S extends Shape> = {
  readonly [K in keyof S]: S[K] extends FieldReader<infer T> ? T : never;
};

/** A reader of an object with the fields `spec` names, each read by its own reader; the first problem wins. */
export function shape<S extends Shape>(spec: S): (fields: Fields) => ShapeOf<S> | FieldProblem {
  return (fields) => {
    const out: Record<string, unknown> = {};
    for (const [name, read] of Object.entries(spec)) {
      const got = read(fields, name);
      if (got instanceof FieldProblem) return got;
      out[name] = got;
    }
    return out as ShapeOf<S>;
  };
}
