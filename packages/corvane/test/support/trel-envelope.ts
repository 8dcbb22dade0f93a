import { randomBytes } from 'node:crypto';

/**
 * Seals envelopes with the runtime's own WebCrypto, independent of the codec under test, so a test
 * that opens one checks the codec against a second implementation of the same algorithms.
 */
export interface SealOptions {
  readonly plaintext: string;
  readonly passphrase: string;
  readonly iterations?: number;
  readonly additionalData?: string | null;
  readonly salt?: Uint8Array;
  readonly nonce?: Uint8Array;
}

export interface SealedParts {
  readonly salt: Uint8Array;
  readonly nonce: Uint8Array;
  /** Ciphertext followed by the 16-byte tag. */
  readonly ct: Uint8Array;
}

export const TREL_AAD = 'trel:v1';
export const MIN_ITER = 100_000;

export async function seal(options: SealOptions): Promise<SealedParts> {
  const subtle = globalThis.crypto.subtle;
  const salt = options.salt ?? new Uint8Array(randomBytes(16));
  const nonce = options.nonce ?? new Uint8Array(randomBytes(12));
  const encoder = new TextEncoder();
  const baseKey = await subtle.importKey('raw', encoder.encode(options.passphrase), 'PBKDF2', false, [
    'deriveKey',
  ]);
  const key = await subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: options.iterations ?? MIN_ITER },
    baseKey,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt'],
  );
  const aad = options.additionalData === undefined ? TREL_AAD : options.additionalData;
  const params = {
    name: 'AES-GCM',
    iv: nonce,
    tagLength: 128,
    ...(aad === null ? {} : { additionalData: encoder.encode(aad) }),
  };
  const ct = new Uint8Array(await subtle.encrypt(params, key, encoder.encode(options.plaintext)));
  return { salt, nonce, ct };
}

export type Alphabet = 'url' | 'standard';

export function b64(bytes: Uint8Array, alphabet: Alphabet = 'url', padded = false): string {
  const text = Buffer.from(bytes).toString(alphabet === 'url' ? 'base64url' : 'base64');
  const unpadded = text.replace(/=+$/, '');
  return padded ? unpadded.padEnd(Math.ceil(unpadded.length / 4) * 4, '=') : unpadded;
}

/** The envelope JSON for sealed parts; `members` overrides or adds members, `undefined` removes one. */
export function envelopeJson(
  parts: SealedParts,
  iterations: number,
  members: Readonly<Record<string, unknown>> = {},
): string {
  const base = new Map<string, unknown>([
    ['v', 1],
    ['iter', iterations],
    ['salt', b64(parts.salt)],
    ['nonce', b64(parts.nonce)],
    ['ct', b64(parts.ct)],
  ]);
  for (const [name, value] of Object.entries(members)) {
    if (value === undefined) base.delete(name);
    else base.set(name, value);
  }
  return JSON.stringify(Object.fromEntries(base));
}

export function tokenOf(json: string, alphabet: Alphabet = 'url', padded = false): string {
  return b64(new TextEncoder().encode(json), alphabet, padded);
}

/** A sealed link in the query form, ready to open. */
export async function sealedLink(options: SealOptions): Promise<string> {
  const parts = await seal(options);
  return `trel://?data=${tokenOf(envelopeJson(parts, options.iterations ?? MIN_ITER))}`;
}
