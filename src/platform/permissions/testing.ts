import type { Permission, PermissionStatus, Permissions } from './index';

/**
 * Statuses the test sets; `answer` is what the system request grants (a missing entry: the
 * request reports nothing for it). Every call is recorded in `calls`.
 */
export class FakePermissions implements Permissions {
  statuses: Record<Permission, PermissionStatus> = { storage: 'denied', photos: 'denied' };
  answer: Partial<Record<Permission, PermissionStatus>> = {};
  readonly calls: string[] = [];

  status(permission: Permission): Promise<PermissionStatus> {
    this.calls.push('status ' + permission);
    return Promise.resolve(this.statuses[permission]);
  }

  request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    this.calls.push('request ' + permissions.join(','));
    const result: Partial<Record<Permission, PermissionStatus>> = {};
    for (const permission of permissions) {
      const status = this.answer[permission];
      if (status !== undefined) {
        result[permission] = status;
        this.statuses[permission] = status;
      }
    }
    return Promise.resolve(result);
  }

  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return Promise.resolve(true);
  }
}
