// Runtime permissions for the user's pictures. Only a full grant counts as granted; every other
// status (denied, denied for good, restricted, partial access) is treated as not granted.

import { capability } from '../capability';

export type Permission = 'storage' | 'photos';

export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks for every permission of the list in one system request; a status per permission. */
  request(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
  /** Opens this app's page in the system settings; false when there is none to open. */
  openAppSettings(): Promise<boolean>;
}

const slot = capability<Permissions>('permissions');

export function setPermissions(next: Permissions | null): void {
  slot.set(next);
}

export function getPermissions(): Permissions {
  return slot.get();
}
