// What every notification permission adapter promises.
import { describe, expect, it } from 'vitest';
import { PermissionStatus, type NotificationPermission } from '../../../src/platform/ports';

export function notificationPermissionContract(open: () => NotificationPermission): void {
  describe('notification permission contract', () => {
    it('answers a status, and after a request the status it resolved with', async () => {
      const permission = open();
      expect(PermissionStatus).toContain(await permission.status());
      const after = await permission.request();
      expect(PermissionStatus).toContain(after);
      // The status is read again after the request, so an adapter that resolves with a new answer
      // but goes on reporting the old one fails. No particular status is required here.
      expect(await permission.status()).toBe(after);
    });
  });
}
