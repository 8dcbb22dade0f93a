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

async function unwrapConfigLinkAsync(link: string, passphrase: string): Promise<string> {
  return (await openEnvelopeAsync(link, passphrase, MAX_ITERATIONS)).inner;
}

/** An opened envelope: its inner config text and the PBKDF2 iterations it cost. */
export interface OpenedEnvelope {
  readonly inner: string;
  readonly iterations: number;
}

/** An envelope whose members passed every check, ready for the key derivation. */
interface SealedEnvelope {
  readonly secret: string;
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
}

/**
 * Opens an envelope that may spend at most `iterationBudget` PBKDF2 iterations: what the envelopes
 * around it have left. An envelope asking for more than that is refused before any derivation. The
 * key is derived on the calling thread, in JavaScript, for the whole of its iterations.
 */
export function openEnvelope(link: string, passphrase: string, iterationBudget: number): OpenedEnvelope {
  return openSealed(readEnvelope(link, passphrase, iterationBudget));
}

/**
 * `openEnvelope` with the cryptography done by the runtime's WebCrypto where it has one, off the
 * calling thread: the caller's event loop runs on while the key is derived. Without WebCrypto (or
 * with one that lacks PBKDF2 or AES-GCM) it falls back to the same JavaScript as `openEnvelope`.
 * Either way the result and every refusal are those of `openEnvelope`.
 */
export async function openEnvelopeAsync(
  link: string,
  passphrase: string,
  iterationBudget: number,
): Promise<OpenedEnvelope> {
  const sealed = readEnvelope(link, passphrase, iterationBudget);
  const subtle = webCryptoSubtle();
  // A WebCrypto without PBKDF2 or AES-GCM refuses the derivation itself; a tag that does not verify
  // is only found by the decryption.
  const key = subtle === null ? null : await deriveWebCryptoKey(subtle, sealed).catch(() => null);
  if (subtle === null || key === null) return openSealed(sealed);
  let plaintext: ArrayBuffer;
  try {
    plaintext = await subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.nonce, additionalData: encodeUtf8(ADDITIONAL_DATA), tagLength: 128 },
      key,
      sealed.ciphertext,
    );
  } catch {
    throw decryptFailed();
  }
  return opened(sealed, new Uint8Array(plaintext));
}

/** The key derived and the envelope decrypted in JavaScript, on the calling thread. */
function openSealed(sealed: SealedEnvelope): OpenedEnvelope {
  return opened(sealed, decryptAesGcm(sealed.ciphertext, deriveKey(sealed), sealed.nonce));
}

/** Every check an envelope must pass before its key is derived, in the order the messages name. */
function readEnvelope(link: string, passphrase: string, iterationBudget: number): SealedEnvelope {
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
  return { secret, iterations: Number(iterations), salt, nonce, ciphertext };
}

function opened(sealed: SealedEnvelope, plaintext: Uint8Array): OpenedEnvelope {
  const inner = decodeUtf8(plaintext, 'payload').trim();
  if (inner.length === 0) throw new FormatException('trel payload decrypted to empty config.');
  return { inner, iterations: sealed.iterations };
}

/**
 * Opens `trel://` envelopes: a config link encrypted under a passphrase with PBKDF2-HMAC-SHA-256 and
 * AES-256-GCM. Nothing is cached: every open derives the key again. The synchronous form runs
 * everything on the caller's thread; the asynchronous one leaves the derivation to the runtime's
 * WebCrypto where there is one, and gives the same results and the same refusals.
 */
export const TrelSecureLinkCodec = Object.freeze({
  minIterations: MIN_ITERATIONS,
  maxIterations: MAX_ITERATIONS,
  /** Whether the text, trimmed and in any letter case, begins with "trel://". */
  isTrelLink,
  /** The inner config text of an envelope, trimmed; every failure is a `FormatException`. */
  unwrapConfigLink,
  /**
   * `unwrapConfigLink` without holding the caller's thread for the key derivation where the runtime
   * has WebCrypto; the same text, or a rejection with the same `FormatException`.
   */
  unwrapConfigLinkAsync,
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

function encodeUtf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function deriveKey({ iterations, secret, salt }: SealedEnvelope): Uint8Array {
  return pbkdf2(sha256, encodeUtf8(secret), salt, { c: iterations, dkLen: KEY_BYTES });
}

function decryptAesGcm(ciphertext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  try {
    return gcm(key, nonce, encodeUtf8(ADDITIONAL_DATA)).decrypt(ciphertext);
  } catch {
    throw decryptFailed();
  }
}

function decryptFailed(): FormatException {
  // A wrong passphrase and a tampered envelope are indistinguishable by design.
  return new FormatException('trel decrypt failed: bad passphrase or tampered payload.');
}

/**
 * What the codec uses of WebCrypto's `SubtleCrypto`, written out so the library needs no DOM or Node
 * typings to name it: Node, browsers and Hermes each bring their own.
 */
interface SubtleCryptoPart {
  importKey(
    format: 'raw',
    keyData: Uint8Array,
    algorithm: 'PBKDF2',
    extractable: false,
    usages: readonly ['deriveKey'],
  ): Promise<object>;
  deriveKey(
    algorithm: { name: 'PBKDF2'; hash: 'SHA-256'; salt: Uint8Array; iterations: number },
    baseKey: object,
    derivedKeyType: { name: 'AES-GCM'; length: number },
    extractable: false,
    usages: readonly ['decrypt'],
  ): Promise<object>;
  decrypt(
    algorithm: { name: 'AES-GCM'; iv: Uint8Array; additionalData: Uint8Array; tagLength: 128 },
    key: object,
    data: Uint8Array,
  ): Promise<ArrayBuffer>;
}

interface WithWebCrypto {
  readonly crypto?: { readonly subtle?: Partial<SubtleCryptoPart> };
}

function webCryptoSubtle(): SubtleCryptoPart | null {
  const subtle = (globalThis as unknown as WithWebCrypto).crypto?.subtle;
  const usable =
    typeof subtle?.importKey === 'function' &&
    typeof subtle.deriveKey === 'function' &&
    typeof subtle.decrypt === 'function';
  return usable ? (subtle as SubtleCryptoPart) : null;
}

/** The AES key as a WebCrypto key that never leaves the runtime; rejects where PBKDF2 or AES-GCM is missing. */
async function deriveWebCryptoKey(subtle: SubtleCryptoPart, sealed: SealedEnvelope): Promise<object> {
  const password = await subtle.importKey('raw', encodeUtf8(sealed.secret), 'PBKDF2', false, ['deriveKey']);
  return subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: sealed.salt, iterations: sealed.iterations },
    password,
    { name: 'AES-GCM', length: KEY_BYTES * 8 },
    false,
    ['decrypt'],
  );
}
