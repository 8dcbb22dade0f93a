import { withoutLoneSurrogates } from './link-text.js';

/**
 * A JSON value decoded from a link. Objects are Maps: JavaScript objects move integer-like member
 * names to the front, and member order (header order above all) must survive into the document.
 */
export type LinkJson = string | number | boolean | null | readonly LinkJson[] | LinkJsonObject;
export type LinkJsonObject = ReadonlyMap<string, LinkJson>;

const EMPTY_OBJECT: LinkJsonObject = new Map();

// Nesting this deep never occurs in a real link; refusing it keeps hostile input off the call stack.
const MAX_DEPTH = 64;

class JsonReader {
  private index = 0;

  constructor(private readonly text: string) {}

  read(): LinkJson | undefined {
    const value = this.value(0);
    if (value === undefined) return undefined;
    this.skipSpace();
    return this.index === this.text.length ? value : undefined;
  }

  private skipSpace(): void {
    const text = this.text;
    while (this.index < text.length) {
      const c = text.charCodeAt(this.index);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.index++;
    }
  }

  private value(depth: number): LinkJson | undefined {
    if (depth >= MAX_DEPTH) return undefined;
    this.skipSpace();
    // Character codes, not one-character strings: this runs once per value of every JSON member.
    switch (this.text.charCodeAt(this.index)) {
      case 0x7b /* { */:
        return this.object(depth);
      case 0x5b /* [ */:
        return this.array(depth);
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.word('true', true);
      case 0x66 /* f */:
        return this.word('false', false);
      case 0x6e /* n */:
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  private word<T extends LinkJson>(word: string, value: T): T | undefined {
    if (!this.text.startsWith(word, this.index)) return undefined;
    this.index += word.length;
    return value;
  }

  private object(depth: number): LinkJsonObject | undefined {
    this.index++; // {
    const members = new Map<string, LinkJson>();
    this.skipSpace();
    if (this.text.charCodeAt(this.index) === 0x7d /* } */) {
      this.index++;
      return members;
    }
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.index) !== 0x22 /* " */) return undefined;
      const name = this.string();
      if (name === undefined) return undefined;
      this.skipSpace();
      if (this.text.charCodeAt(this.index) !== 0x3a /* : */) return undefined;
      this.index++;
      const value = this.value(depth + 1);
      if (value === undefined) return undefined;
      members.set(name, value);
      this.skipSpace();
      const next = this.text.charCodeAt(this.index++);
      if (next === 0x7d /* } */) return members;
      if (next !== 0x2c /* , */) return undefined;
    }
  }

  private array(depth: number): LinkJson[] | undefined {
    this.index++; // [
    const items: LinkJson[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.index) === 0x5d /* ] */) {
      this.index++;
      return items;
    }
    for (;;) {
      const value = this.value(depth + 1);
      if (value === undefined) return undefined;
      items.push(value);
      this.skipSpace();
      const next = this.text.charCodeAt(this.index++);
      if (next === 0x5d /* ] */) return items;
      if (next !== 0x2c /* , */) return undefined;
    }
  }

  private string(): string | undefined {
    const text = this.text;
    let index = this.index + 1; // opening quote
    let out = '';
    let runStart = index;
    let escapedUnits = false;
    while (index < text.length) {
      const c = text.charCodeAt(index);
      if (c === 0x22 /* " */) {
        out += text.slice(runStart, index);
        this.index = index + 1;
        // Only a \u escape can name half of a surrogate pair: the text itself has none left unpaired.
        return escapedUnits ? withoutLoneSurrogates(out) : out;
      }
      if (c < 0x20) return undefined;
      if (c !== 0x5c /* \ */) {
        index++;
        continue;
      }
      out += text.slice(runStart, index);
      const escape = text[index + 1];
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          out += escape;
          index += 2;
          break;
        case 'b':
          out += '\b';
          index += 2;
          break;
        case 'f':
          out += '\f';
          index += 2;
          break;
        case 'n':
          out += '\n';
          index += 2;
          break;
        case 'r':
          out += '\r';
          index += 2;
          break;
        case 't':
          out += '\t';
          index += 2;
          break;
        case 'u': {
          const hex = text.slice(index + 2, index + 6);
          if (!/^[\da-f]{4}$/i.test(hex)) return undefined;
          out += String.fromCharCode(parseInt(hex, 16));
          escapedUnits = true;
          index += 6;
          break;
        }
        default:
          return undefined;
      }
      runStart = index;
    }
    return undefined;
  }

  private number(): number | undefined {
    NUMBER.lastIndex = this.index;
    const match = NUMBER.exec(this.text);
    if (match === null) return undefined;
    this.index += match[0].length;
    return Number(match[0]);
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:e[+-]?\d+)?/iy;

/** The decoded JSON value, or null when the text is not JSON (JSON null included: it carries nothing). */
export function tryJsonDecode(text: string): LinkJson | null {
  return new JsonReader(text).read() ?? null;
}

/**
 * JSON of a query value as generators write it: as it stands, else with single quotes read as
 * double quotes.
 */
export function lenientJsonDecode(text: string): LinkJson | null {
  const direct = tryJsonDecode(text);
  if (direct !== null) return direct;
  return text.includes("'") ? tryJsonDecode(text.replaceAll("'", '"')) : null;
}

export function isJsonObject(value: LinkJson | null | undefined): value is LinkJsonObject {
  return value instanceof Map;
}

/** A JSON object's members; anything else counts as an empty object. */
export function asObjectMap(value: LinkJson | null | undefined): LinkJsonObject {
  return isJsonObject(value) ? value : EMPTY_OBJECT;
}

/** The member, or when absent the fallback member: an explicit member of the wrong kind still wins. */
export function memberOrElse(
  object: LinkJsonObject,
  name: string,
  fallbackName: string,
): LinkJson | undefined {
  return object.has(name) ? object.get(name) : object.get(fallbackName);
}

/** The text form of a value, trimmed; null when absent or empty. Lists and objects read as JSON text. */
export function stringFromDynamic(value: LinkJson | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean') text = String(value);
  else text = encodeLinkJson(value);
  const trimmed = text.trim();
  return trimmed.length > 0 ? trimmed : null;
}

/** The first member whose text is non-empty. */
export function firstMemberText(object: LinkJsonObject, names: readonly string[]): string | null {
  for (const name of names) {
    const text = stringFromDynamic(object.get(name));
    if (text !== null) return text;
  }
  return null;
}

function encodeLinkJson(value: LinkJson): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (isJsonObject(value)) {
    const members: string[] = [];
    for (const [name, member] of value) members.push(`${JSON.stringify(name)}:${encodeLinkJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return `[${value.map(encodeLinkJson).join(',')}]`;
}
