import { VelkorVpnException } from '../corvane-exception.js';
import { ClientErrorCode } from '../../channel/native-contract.js';
import type { VelkorVpnState } from './client-state.js';
import { _requestNotificationPermissionInternal, _requestVpnPermissionInternal } from './runtime.js';

export const PERMISSION_DENIED_CODE = ClientErrorCode.permissionDenied;
export const PERMISSION_DENIED_MESSAGE = 'VPN permission denied by user.';
export const NOTIFICATION_PERMISSION_DENIED_CODE = ClientErrorCode.notificationPermissionDenied;
export const NOTIFICATION_PERMISSION_DENIED_MESSAGE =
  'Notification permission denied by user. Android 13+ requires it for foreground VPN notifications.';

export async function _ensureVpnPermissionGrantedInternal(client: VelkorVpnState): Promise<void> {
  if (!(await _requestVpnPermissionInternal(client))) {
    throw new VelkorVpnException({ code: PERMISSION_DENIED_CODE, message: PERMISSION_DENIED_MESSAGE });
  }
}

export async function _ensureNotificationPermissionGrantedInternal(client: VelkorVpnState): Promise<void> {
  if (!(await _requestNotificationPermissionInternal(client))) {
    throw new VelkorVpnException({
      code: NOTIFICATION_PERMISSION_DENIED_CODE,
      message: NOTIFICATION_PERMISSION_DENIED_MESSAGE,
    });
  }
}

/**
 * Both prompts, VPN consent first: without it the notification is pointless, so a refusal there ends
 * the connect before the second prompt. The native side answers true where a permission is not needed.
 */
export async function _maybeRequestPermissionsInternal(client: VelkorVpnState): Promise<void> {
  await _ensureVpnPermissionGrantedInternal(client);
  await _ensureNotificationPermissionGrantedInternal(client);
}
