import { randomFillSync } from 'node:crypto';
import type { SecureRandom } from '../ports';

/** The operating system's secure random source. */
export const nodeSecureRandom: SecureRandom = {
  randomBytes: (length) => randomFillSync(new Uint8Array(length)),
};
