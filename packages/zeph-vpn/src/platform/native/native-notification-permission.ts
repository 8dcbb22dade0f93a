import type { PermissionsAndroidStatic, PermissionStatus as AndroidPermissionStatus } from 'react-native';
import type { NotificationPermission, PermissionStatus } from '../ports';

/** The first Android version that asks the user before an app may show notifications. */
export const NOTIFICATION_PERMISSION_API_LEVEL = 33;

const STATUS_OF: Readonly<Record<AndroidPermissionStatus, PermissionStatus>> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'blocked',
};

export interface NativeNotificationPermissionDeps {
  readonly permissions: Pick<PermissionsAndroidStatic, 'check' | 'request' | 'PERMISSIONS'>;
  /** The device's Android API level (`Platform.Version`). */
  readonly apiLevel: number;
}

/**
 * POST_NOTIFICATIONS through PermissionsAndroid on Android 13 and later; earlier versions have no
 * such permission and always show notifications. Android tells whether it will still ask only in
 * the answer to a request, so a refusal for good is remembered from there.
 */
export function createNativeNotificationPermission(
  deps: NativeNotificationPermissionDeps,
): NotificationPermission {
  const permission = deps.permissions.PERMISSIONS.POST_NOTIFICATIONS;
  const needed = deps.apiLevel >= NOTIFICATION_PERMISSION_API_LEVEL;
  let blocked = false;
  const status = async (): Promise<PermissionStatus> => {
    if (!needed || (await deps.permissions.check(permission))) return 'granted';
    return blocked ? 'blocked' : 'denied';
  };
  return {
    status,
    async request() {
      if (!needed) return 'granted';
      const answer = STATUS_OF[await deps.permissions.request(permission)];
      // Granted later in the system settings, the permission is simply granted again.
      blocked = answer === 'blocked';
      return answer;
    },
  };
}
