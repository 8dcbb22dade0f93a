import type { SecureRandom } from '../ports';

/** One call of the Web Crypto source gives at most this many bytes. */
const MAX_DRAW = 65_536;

/** The platform's secure random source, as every browser and Hermes have it. */
export const browserSecureRandom: SecureRandom = {
  randomBytes(length) {
    const bytes = new Uint8Array(length);
    for (let at = 0; at < length; at += MAX_DRAW) {
      crypto.getRandomValues(bytes.subarray(at, Math.min(length, at + MAX_DRAW)));
    }
    return bytes;
  },
};
