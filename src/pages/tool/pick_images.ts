// The import-area tap both image tools share: the permission check and ask, the pick, and the
// picked files turned into items. Each screen keeps its own dialogs and item kind.

import type { PickedFile } from '../../platform/file_picker';
import { baseNameOfPath, type FileSystem } from '../../platform/files';
import type { Permission, PermissionStatus } from '../../platform/permissions';

/** The part of a tool screen's world the pick needs. */
export interface PickServices {
  checkPermission(permission: Permission): Promise<PermissionStatus>;
  requestPermissions(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
  pickImages(): Promise<PickedFile[] | null>;
  fileSystem(): Pick<FileSystem, 'size'>;
  log(line: string): void;
}

/** What the pick asks of the screen it runs for. */
export interface PickScreen<T> {
  showPrePermissionPrompt(): Promise<boolean>;
  showPermissionGuide(): void;
  isMounted(): boolean;
  makeItem(fileName: string, sourceFile: string, sizeBytes: number): T;
  addItems(items: T[]): void;
}

/**
 * Asks for the storage or photos permission when neither is granted (after the screen's own
 * explanation), then lets the user pick; with neither granted, an open screen shows its guide.
 */
export async function pickImagesWithPermission<T>(
  services: PickServices,
  screen: PickScreen<T>,
): Promise<void> {
  try {
    const isGranted = (status: PermissionStatus | undefined) => status === 'granted';
    let storage = isGranted(await services.checkPermission('storage'));
    let photos = isGranted(await services.checkPermission('photos'));
    if (!storage && !photos) {
      if (!(await screen.showPrePermissionPrompt())) return;
      const statuses = await services.requestPermissions(['storage', 'photos']);
      storage = isGranted(statuses.storage);
      photos = isGranted(statuses.photos);
    }
    if (storage || photos) {
      await pickAndAdd(services, screen);
    } else if (screen.isMounted()) {
      screen.showPermissionGuide();
    }
  } catch (error) {
    services.log('Pick error: ' + String(error));
  }
}

/** All or none: one file whose size cannot be read keeps the whole pick out. */
async function pickAndAdd<T>(services: PickServices, screen: PickScreen<T>): Promise<void> {
  const picked = await services.pickImages();
  if (picked === null || picked.length === 0) return;
  const files = services.fileSystem();
  const added: T[] = [];
  for (const file of picked) {
    if (file.path === null) continue;
    const bytes = await files.size(file.path);
    added.push(screen.makeItem(baseNameOfPath(file.path), file.path, bytes));
  }
  if (added.length > 0) screen.addItems(added);
}
