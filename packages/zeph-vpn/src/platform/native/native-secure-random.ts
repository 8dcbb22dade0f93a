// Secure random bytes from the platform's SecureRandom, through react-native-get-random-values'
// TurboModule. Its module is called directly rather than through the library's crypto.getRandomValues
// polyfill, which would fall back to Math.random under a remote debugger.
import { base64 } from '@scure/base';
import type { Spec as RandomValuesModule } from 'react-native-get-random-values/spec/NativeRNGetRandomValues';
import type { SecureRandom } from '../ports';

export function createNativeSecureRandom(module: RandomValuesModule): SecureRandom {
  return {
    randomBytes(length) {
      if (length === 0) return new Uint8Array(0);
      const bytes = base64.decode(module.getRandomBase64(length));
      if (bytes.length !== length)
        throw new RangeError(`the platform gave ${bytes.length} of ${length} random bytes`);
      return bytes;
    },
  };
}
