import type { Permission, PermissionStatus, Permissions } from './index';
import { setPermissions } from './index';

/**
 * In a browser the file chooser itself is the user's consent to hand over pictures, so the photos
 * permission reads granted and the pick goes straight to the chooser. There is no shared storage
 * to grant, and no settings page of the app to open.
 */
export class WebPermissions implements Permissions {
  status(permission: Permission): Promise<PermissionStatus> {
    return Promise.resolve(permission === 'photos' ? 'granted' : 'denied');
  }

  async request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>> {
    const answer: Partial<Record<Permission, PermissionStatus>> = {};
    for (const permission of permissions) answer[permission] = await this.status(permission);
    return answer;
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

export function installWebPermissions(): WebPermissions {
  const permissions = new WebPermissions();
  setPermissions(permissions satisfies Permissions);
  return permissions;
}
