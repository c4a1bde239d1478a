// What both image tools share beyond the pick (pick_images.ts): the item status, the output
// folder, the size label and base name, the world a tool screen takes, and one run over a list
// of items: each picture re-encoded into a name of its own, scanned into the gallery, and the
// run's files handed to the user at its end.

import { MEDIA_SCANNER_CHANNEL } from '../../base/media_scanner_channel';
import { MethodChannel } from '../../platform/channels';
import { getFilePicker, type PickedFile } from '../../platform/file_picker';
import { getFileSystem, numberedName, type FileSystem } from '../../platform/files';
import { getImageEncoder, type EncodeRequest } from '../../platform/image_encoder';
import { getOutputs, PUBLIC_OUTPUT_DIR, type HandOver } from '../../platform/outputs';
import { getPermissions, type Permission, type PermissionStatus } from '../../platform/permissions';
import { showAppDialog, type AppDialogOptions } from '../../ui/dialogs';
import { messenger, type Messenger } from '../../ui/messenger';

export { MEDIA_SCANNER_CHANNEL, PUBLIC_OUTPUT_DIR };

export enum ItemStatus {
  pending = 'pending',
  processing = 'processing',
  done = 'done',
  failed = 'failed',
}

/** The fields both tools' items share. */
export interface BatchItem {
  fileName: string;
  sourceFile: string;
  sizeLabel: string;
  status: ItemStatus;
}

/** n bytes as megabytes with one digit after the point: 1,572,864 gives "1.5 MB". */
export function _sizeLabel(bytes: number): string {
  return (bytes / 1048576).toFixed(1) + ' MB';
}

/** The file name without its last extension; a name whose only dot leads keeps it whole. */
export function _baseName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot <= 0 ? fileName : fileName.slice(0, dot);
}

/** What a tool screen needs from the world; tests hand in their own. */
export interface ImageToolServices {
  checkPermission(permission: Permission): Promise<PermissionStatus>;
  requestPermissions(
    permissions: readonly Permission[],
  ): Promise<Partial<Record<Permission, PermissionStatus>>>;
  openAppSettings(): Promise<unknown>;
  pickImages(): Promise<PickedFile[] | null>;
  fileSystem(): Pick<FileSystem, 'exists' | 'createDirectory' | 'size' | 'temporaryDirectory'>;
  encode(request: EncodeRequest): Promise<string | null>;
  scanFile(path: string): Promise<unknown>;
  /** Gives the user a run's written files; see `Outputs.handOver`. */
  handOver(paths: readonly string[], batchName: string): Promise<HandOver>;
  showDialog(options: AppDialogOptions): Promise<void>;
  messenger: Pick<Messenger, 'replace'>;
  log(line: string): void;
}

export function defaultImageToolServices(): ImageToolServices {
  return {
    checkPermission: (permission) => getPermissions().status(permission),
    requestPermissions: (permissions) => getPermissions().request(permissions),
    openAppSettings: () => getPermissions().openAppSettings(),
    pickImages: () => getFilePicker().pickImages(),
    fileSystem: () => getFileSystem(),
    encode: (request) => getImageEncoder().compressAndGetFile(request),
    scanFile: (path) => new MethodChannel(MEDIA_SCANNER_CHANNEL).invokeMethod('scanFile', path),
    handOver: (paths, batchName) => getOutputs().handOver(paths, batchName),
    showDialog: (options) => showAppDialog(options),
    messenger,
    log: (line) => console.log(line),
  };
}

/**
 * The public output folder, made when missing; null (after `debugPrefix` and the error on the
 * debug log) when it cannot be had.
 */
export async function getPublicOutputDir(
  services: Pick<ImageToolServices, 'fileSystem' | 'log'>,
  debugPrefix: string,
): Promise<string | null> {
  try {
    const files = services.fileSystem();
    if (!(await files.exists(PUBLIC_OUTPUT_DIR))) await files.createDirectory(PUBLIC_OUTPUT_DIR);
    return PUBLIC_OUTPUT_DIR;
  } catch (error) {
    services.log(debugPrefix + String(error));
    return null;
  }
}

/** One picture's output, planned with the settings of the moment it starts. */
export interface OutputPlan {
  /** The output's file name before it is made free ("a_compressed.webp"). */
  name: string;
  /** The encoder request that writes it at `targetPath`. */
  request(targetPath: string): EncodeRequest;
}

/** How one screen runs its list. */
export interface BatchJob<T extends BatchItem> {
  folder: string;
  /** The debug line's prefix when a picture fails with an error ("Compress error: "). */
  errorPrefix: string;
  /** Names an archive of the run's files, where the platform makes one. */
  batchName: string;
  isMounted(): boolean;
  /** Changes the screen's fields and redraws. */
  update(change: () => void): void;
  plan(item: T): Promise<OutputPlan>;
  /** After the write, before the scan: what the item takes on when done (its output's size). */
  written?(item: T, output: string): Promise<(() => void) | undefined>;
}

/** What one run did: its own items' counts, and where its files went (null: nowhere). */
export interface BatchOutcome {
  done: number;
  failed: number;
  handedOver: HandOver | null;
}

/**
 * Works through `items` in order, one picture at a time; a closed screen starts no further one.
 * A taken name gets the next free number ("a_compressed (2).webp"), whether an earlier item of
 * the run or an earlier run took it. The files written are then handed over; if that fails,
 * none of them reached the user and their items count as failed.
 */
export async function runBatch<T extends BatchItem>(
  services: ImageToolServices,
  items: readonly T[],
  job: BatchJob<T>,
): Promise<BatchOutcome> {
  const claimed = new Set<string>();
  const written: { item: T; path: string }[] = [];
  let failed = 0;
  for (const item of items) {
    if (!job.isMounted()) break;
    job.update(() => (item.status = ItemStatus.processing));
    try {
      const output = await encodeOne(services, job, item, claimed);
      if (output === null) {
        failed++;
        job.update(() => (item.status = ItemStatus.failed));
      } else {
        written.push({ item, path: output.path });
        job.update(() => {
          item.status = ItemStatus.done;
          output.onDone?.();
        });
      }
    } catch (error) {
      services.log(job.errorPrefix + String(error));
      failed++;
      job.update(() => (item.status = ItemStatus.failed));
    }
  }
  if (written.length === 0) return { done: 0, failed, handedOver: null };
  try {
    const paths = written.map((entry) => entry.path);
    return {
      done: written.length,
      failed,
      handedOver: await services.handOver(paths, job.batchName),
    };
  } catch (error) {
    services.log('Hand-over error: ' + String(error));
    job.update(() => {
      for (const entry of written) entry.item.status = ItemStatus.failed;
    });
    return { done: 0, failed: failed + written.length, handedOver: null };
  }
}

async function encodeOne<T extends BatchItem>(
  services: ImageToolServices,
  job: BatchJob<T>,
  item: T,
  claimed: Set<string>,
): Promise<{ path: string; onDone: (() => void) | undefined } | null> {
  const plan = await job.plan(item);
  const target = await freePath(services, job.folder, plan.name, claimed);
  const output = await services.encode(plan.request(target));
  if (output === null) return null;
  const onDone = await job.written?.(item, output);
  try {
    await services.scanFile(output);
  } catch (error) {
    services.log('Media scan error: ' + String(error));
  }
  return { path: output, onDone };
}

/** The first of `name`, "name (2)", … that neither the folder nor this run holds. */
async function freePath(
  services: Pick<ImageToolServices, 'fileSystem'>,
  folder: string,
  name: string,
  claimed: Set<string>,
): Promise<string> {
  const files = services.fileSystem();
  for (let copy = 1; copy <= MAX_COPIES; copy++) {
    const path = folder + '/' + numberedName(name, copy);
    if (claimed.has(path) || (await files.exists(path))) continue;
    claimed.add(path);
    return path;
  }
  throw new Error('No free name for ' + name);
}

/** A folder that says every name is taken cannot keep the run going for ever. */
const MAX_COPIES = 10_000;

// --- The end messages. With nothing failed each is the one its screen always had (the browser
// naming its download in place of the gallery); failed pictures are counted apart, and where
// nothing was written no folder is named.

/** Where a run's files went, as the end message says it; null when none went anywhere. */
function whereText(handedOver: HandOver | null, gallery: string): string | null {
  if (handedOver === null) return null;
  if (handedOver.to === 'gallery') return gallery;
  return (handedOver.files > 1 ? '已打包下载为"' : '已下载为"') + handedOver.name + '"';
}

/**
 * The compression screen's: the counts are its finished section's, earlier runs on the screen
 * included, as its heading counts them.
 */
export function _compressionMessage(items: readonly BatchItem[], outcome: BatchOutcome): string {
  const done = items.filter((item) => item.status === ItemStatus.done).length;
  const failed = items.filter((item) => item.status === ItemStatus.failed).length;
  const where = whereText(outcome.handedOver, '保存至"Pictures/Pelkin"');
  if (done === 0) return failed + ' 个文件压缩失败';
  const counts = '已完成 ' + done + ' 个文件压缩' + (failed > 0 ? '，' + failed + ' 个失败' : '');
  return where === null ? counts : counts + '，' + where;
}

/** The conversion screen's, counting the run's own pictures (the screen shows no other count). */
export function _conversionMessage(outcome: BatchOutcome): string {
  const { done, failed } = outcome;
  if (done === 0 && failed > 0) return '格式转换失败，' + failed + ' 个文件未能转换';
  const where = whereText(outcome.handedOver, '已保存至相册/Pelkin');
  const counts =
    failed > 0 ? '格式转换完成，' + done + ' 个成功，' + failed + ' 个失败' : '格式转换完成';
  return where === null ? counts : counts + '，' + where;
}
