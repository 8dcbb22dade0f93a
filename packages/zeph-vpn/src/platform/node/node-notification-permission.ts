import type { NotificationPermission } from '../ports';

/** A desktop shows notifications without a runtime permission. */
export const nodeNotificationPermission: NotificationPermission = {
  status: async () => 'granted',
  request: async () => 'granted',
};
