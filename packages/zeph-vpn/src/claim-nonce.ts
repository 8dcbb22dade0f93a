import type { SecureRandom } from './platform/ports';

const NONCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const NONCE_LENGTH = 24;

// A byte is used only below the largest multiple of the alphabet's size that fits in a byte; taking
// every byte modulo 62 would make the first eight characters come up more often than the rest.
const ACCEPTED_BYTES = 256 - (256 % NONCE_ALPHABET.length);

/** The one-time code of a bot claim: 24 letters and digits, safe in URL queries and paths as it is. */
export function _newNonce(random: SecureRandom): string {
  let nonce = '';
  while (nonce.length < NONCE_LENGTH) {
    for (const byte of random.randomBytes(NONCE_LENGTH - nonce.length)) {
      if (byte < ACCEPTED_BYTES) nonce += NONCE_ALPHABET.charAt(byte % NONCE_ALPHABET.length);
    }
  }
  return nonce;
}
