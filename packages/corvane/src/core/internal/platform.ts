import { PlatformException } from '../../channel/platform-exception.js';
import { VelkorVpnException } from '../corvane-exception.js';

export const PLATFORM_CALL_FAILED_MESSAGE = 'Platform call failed';

/**
 * Runs one platform operation and turns a native error reply into the client's error record. Anything
 * else (a channel with no native side, a reply of the wrong type) is not a device failure and passes
 * through unchanged, so it is not mistaken for one.
 */
export async function _guard<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    if (error instanceof PlatformException) {
      throw new VelkorVpnException({
        code: error.code,
        message: error.nativeMessage ?? PLATFORM_CALL_FAILED_MESSAGE,
        details: error.details,
      });
    }
    throw error;
  }
}
