import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import fastUri from 'fast-uri';
import { FormatException } from '../../models/format-exception.js';
import { trimmedNonEmpty } from '../profile-extra-readers.js';
import { tryDecodeComponent } from '../links/internal/link-query.js';
import { decodeBase64UrlNoPadding } from './internal/trel-base64url.js';

const TREL_PREFIX = 'trel://';
const ADDITIONAL_DATA = 'trel:v1';
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const KEY_BYTES = 32;

/** The cheapest derivation an envelope may ask for. */
const MIN_ITERATIONS = 100_000;
/**
 * The dearest derivation we agree to run, for one envelope and for an envelope and the one inside it
 * together. The count comes from the envelope itself and the work is synchronous, so without a
 * ceiling a hostile link could hold the caller's thread for minutes.
 */
const MAX_ITERATIONS = 2_000_000;

function isTrelLink(text: string): boolean {
  return text.trim().toLowerCase().startsWith(TREL_PREFIX);
}

function unwrapConfigLink(link: string, passphrase: string): string {
  return openEnvelope(link, passphrase, MAX_ITERATIONS).inner;
}

/** An opened envelope: its inner config text and the PBKDF2 iterations it cost. */
export interface OpenedEnvelope {
  readonly inner: string;
  readonly iterations: number;
}

/**
 * Opens an envelope that may spend at most `iterationBudget` PBKDF2 iterations: what the envelopes
 * around it have left. An envelope asking for more than that is refused before any derivation.
 */
export function openEnvelope(link: string, passphrase: string, iterationBudget: number): OpenedEnvelope {
  const trimmedLink = link.trim();
  if (!isTrelLink(trimmedLink)) throw new FormatException('Input is not an trel:// link.');
  const secret = passphrase.trim();
  if (secret.length === 0) throw new FormatException('trel passphrase cannot be empty.');

  const token = extractEnvelopeToken(trimmedLink);
  const envelope = tryJsonDecode(decodeUtf8(decodeBase64UrlNoPadding(token), 'envelope'));
  if (!isJsonObject(envelope)) throw new FormatException('Invalid trel envelope JSON.');

  const version = readInt(ownMember(envelope, 'v'));
  if (version !== 1n) {
    throw new FormatException(`Unsupported trel envelope version: ${version.toString()}.`);
  }
  const iterations = readInt(ownMember(envelope, 'iter'));
  if (iterations < BigInt(MIN_ITERATIONS) || iterations > BigInt(MAX_ITERATIONS)) {
    throw new FormatException('Invalid trel PBKDF2 iteration count.');
  }
  if (iterations > BigInt(iterationBudget)) {
    throw new FormatException(`trel envelopes ask for more than ${MAX_ITERATIONS} PBKDF2 iterations in all.`);
  }

  // All three members are read before any length is judged, so a message names the first member
  // that is missing even when an earlier one has the wrong size.
  const salt = decodeBase64UrlNoPadding(readString(ownMember(envelope, 'salt'), 'salt'));
  const nonce = decodeBase64UrlNoPadding(readString(ownMember(envelope, 'nonce'), 'nonce'));
  const ciphertext = decodeBase64UrlNoPadding(readString(ownMember(envelope, 'ct'), 'ct'));
  if (salt.length !== SALT_BYTES) throw new FormatException('Invalid trel salt length.');
  if (nonce.length !== NONCE_BYTES) throw new FormatException('Invalid trel nonce length.');

  const key = deriveKey(Number(iterations), secret, salt);
  const inner = decodeUtf8(decryptAesGcm(ciphertext, key, nonce), 'payload').trim();
  if (inner.length === 0) throw new FormatException('trel payload decrypted to empty config.');
  return { inner, iterations: Number(iterations) };
}

/**
 * Opens `trel://` envelopes: a config link encrypted under a passphrase with PBKDF2-HMAC-SHA-256 and
 * AES-256-GCM. Everything runs synchronously on the caller's thread, and nothing is cached: every
 * open derives the key again.
 */
export const TrelSecureLinkCodec = Object.freeze({
  minIterations: MIN_ITERATIONS,
  maxIterations: MAX_ITERATIONS,
  /** Whether the text, trimmed and in any letter case, begins with "trel://". */
  isTrelLink,
  /** The inner config text of an envelope, trimmed; every failure is a `FormatException`. */
  unwrapConfigLink,
});

/** Where the token may stand, in priority order: `?data=`, right after "://", the first path segment. */
function extractEnvelopeToken(link: string): string {
  const uri = fastUri.parse(link);
  if (uri.error !== undefined) throw new FormatException(`Invalid trel URI: ${uri.error}`);

  const fromQuery = trimmedNonEmpty(queryValue(uri.query ?? '', 'data'));
  if (fromQuery !== null) return fromQuery;

  // Read from the raw text, because a URI host is lower-cased and the token is case-sensitive.
  let rest = link.slice(TREL_PREFIX.length);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  if (question >= 0) rest = rest.slice(0, question);
  rest = rest.trim();
  if (rest.length > 0 && !rest.includes('/')) return rest;

  const path = uri.path ?? '';
  if (path.startsWith('/')) {
    const segment = trimmedNonEmpty(tryDecodeComponent(path.slice(1).split('/')[0] ?? ''));
    if (segment !== null) return segment;
  }
  throw new FormatException('trel payload token missing. Expected ?data=<token>.');
}

/**
 * The last value of a query key, compared in lower case. A "+" stays a "+": the token may be written in
 * the standard base64 alphabet, and reading "+" as a space would only ever spoil a valid token.
 */
function queryValue(query: string, wanted: string): string | null {
  let found: string | null = null;
  for (const piece of query.split('&')) {
    if (piece.length === 0) continue;
    const eq = piece.indexOf('=');
    const rawKey = eq < 0 ? piece : piece.slice(0, eq);
    if (tryDecodeComponent(rawKey).toLowerCase() !== wanted) continue;
    found = eq < 0 ? '' : tryDecodeComponent(piece.slice(eq + 1));
  }
  return found;
}

function decodeUtf8(bytes: Uint8Array, what: 'envelope' | 'payload'): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatException(`trel ${what} is not valid UTF-8.`);
  }
}

function tryJsonDecode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownMember(object: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(object, name) ? object[name] : undefined;
}

/**
 * An integer member given as a JSON number (truncated toward zero) or as decimal text. Kept as a
 * bigint so a huge count is refused by comparison instead of losing digits on the way.
 */
function readInt(value: unknown): bigint {
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) return BigInt(text);
  }
  throw new FormatException('Invalid integer field in trel envelope.');
}

function readString(value: unknown, name: string): string {
  const text = typeof value === 'string' ? trimmedNonEmpty(value) : null;
  if (text === null) throw new FormatException(`Missing/invalid trel envelope field: ${name}.`);
  return text;
}

function deriveKey(iterations: number, passphrase: string, salt: Uint8Array): Uint8Array {
  return pbkdf2(sha256, new TextEncoder().encode(passphrase), salt, { c: iterations, dkLen: KEY_BYTES });
}

function decryptAesGcm(ciphertext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  try {
    return gcm(key, nonce, new TextEncoder().encode(ADDITIONAL_DATA)).decrypt(ciphertext);
  } catch {
    // A wrong passphrase and a tampered envelope are indistinguishable by design.
    throw new FormatException('trel decrypt failed: bad passphrase or tampered payload.');
  }
}
