// Readers of a profile's `extra` entries. Parsers store well-typed values, but profiles can also be
// built by callers, so every reader accepts the loose forms a hand-written value might take.
import { ArgumentError } from '../models/argument-error.js';
import type { JsonMap } from '../models/json-map.js';
import { ownEntry } from '../models/json-map.js';
import type { JsonValue } from '../models/json-value.js';
import type { ProfileExtra } from '../models/vpn-profile.js';

function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return '';
  return JSON.stringify(value);
}

/** Integer text: optional sign and digits, blanks around allowed; anything else is not an integer. */
function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export function readInteger(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const truncated = Math.trunc(value);
    // -0 would print as 0 anyway; normalise so equality checks are plain.
    return truncated === 0 ? 0 : truncated;
  }
  if (typeof value === 'string') return parseIntegerText(value);
  return null;
}

/** A text value trimmed; null when it is not text or nothing is left. */
export function trimmedNonEmpty(value: JsonValue | undefined): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : null;
}

export function extraString(extra: ProfileExtra, key: string): string | null {
  return trimmedNonEmpty(ownEntry(extra, key));
}

export function extraStringList(extra: ProfileExtra, key: string): string[] | null {
  const value = ownEntry(extra, key);
  let list: string[];
  if (Array.isArray(value)) {
    list = (value as readonly JsonValue[])
      .map((item) => textOf(item).trim())
      .filter((item) => item.length > 0);
  } else if (typeof value === 'string') {
    const trimmed = value.trim();
    list = trimmed.length > 0 ? [trimmed] : [];
  } else {
    return null;
  }
  return list.length > 0 ? list : null;
}

export function extraInt(extra: ProfileExtra, key: string): number | null {
  return readInteger(ownEntry(extra, key));
}

export function extraIntList(extra: ProfileExtra, key: string): number[] | null {
  const value = ownEntry(extra, key);
  if (!Array.isArray(value)) return null;
  const list: number[] = [];
  for (const item of value as readonly JsonValue[]) {
    const read = readInteger(item);
    if (read !== null) list.push(read);
  }
  return list.length > 0 ? list : null;
}

/** A flag as a boolean, a number (non-zero is on) or the words true/false, yes/no, 1/0 (any case, blanks around). */
export function readBool(value: JsonValue | undefined): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    if (text === 'true' || text === '1' || text === 'yes') return true;
    if (text === 'false' || text === '0' || text === 'no') return false;
  }
  return null;
}

export function extraBool(extra: ProfileExtra, key: string): boolean | null {
  return readBool(ownEntry(extra, key));
}

export function putIfHasString(target: JsonMap, extra: ProfileExtra, key: string): void {
  const value = extraString(extra, key);
  if (value !== null) target[key] = value;
}

export function putIfHasStringList(target: JsonMap, extra: ProfileExtra, key: string): void {
  const value = extraStringList(extra, key);
  if (value !== null) target[key] = value;
}

export function putIfHasInt(target: JsonMap, extra: ProfileExtra, key: string): void {
  const value = extraInt(extra, key);
  if (value !== null) target[key] = value;
}

export function putIfHasBool(target: JsonMap, extra: ProfileExtra, key: string): void {
  const value = extraBool(extra, key);
  if (value !== null) target[key] = value;
}

/** Non-null and non-empty as given: credentials are never trimmed. */
export function requiredString(value: string | null, message: string): string {
  if (value === null || value.length === 0) throw new ArgumentError(message);
  return value;
}

export function requiredExtraString(extra: ProfileExtra, key: string, message: string): string {
  const value = extraString(extra, key);
  if (value === null) throw new ArgumentError(message);
  return value;
}

export function requiredExtraStringList(extra: ProfileExtra, key: string, message: string): string[] {
  const value = extraStringList(extra, key);
  if (value === null) throw new ArgumentError(message);
  return value;
}
