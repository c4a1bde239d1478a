// Fake platform pieces for the two image tool screens' tests.
import type { AppDialogOptions, DialogButton } from '../../ui/dialogs';
import { FakeFilePicker } from '../../platform/file_picker/testing';
import { MemoryFileSystem } from '../../platform/files/testing';
import { FakeImageEncoder } from '../../platform/image_encoder/testing';
import type { HandOver } from '../../platform/outputs';
import { FakePermissions } from '../../platform/permissions/testing';

/**
 * Keeps each dialog in the order shown, including closed ones, whose entry merely turns open to
 * false. The length of shown therefore counts dialogs over the whole test, not those open now.
 */
export class FakeDialogs {
  readonly shown: { options: AppDialogOptions; open: boolean; buttons: DialogButton[] }[] = [];

  /**
   * The promise resolves when a button's handler calls the close function it was given; until then
   * the code that awaits the dialog stays suspended. Being an arrow field, it can be handed over
   * as a service without binding.
   */
  readonly show = (options: AppDialogOptions): Promise<void> =>
    new Promise<void>((resolve) => {
      // The entry has to exist before its buttons, because the close function passed to them
      // changes it; the empty list is replaced at once.
      const entry = { options, open: true, buttons: [] as DialogButton[] };
      entry.buttons = options.buttons(() => {
        entry.open = false;
        resolve();
      });
      this.shown.push(entry);
    });

  get last() {
    return this.shown.at(-1);
  }

  /**
   * Acts on the latest dialog only. A text that matches no button throws, so a wrong label fails
   * the test instead of pressing nothing.
   */
  press(text: string): void {
    const button = this.last?.buttons.find((b) => b.text === text);
    if (button === undefined) throw new Error('no button ' + text);
    button.onPress();
  }
}

/**
 * Builds new fakes on each call. The encoder and the file service share one file system.
 */
export function toolWorld() {
  const files = new MemoryFileSystem();
  const permissions = new FakePermissions();
  const picker = new FakeFilePicker();
  const encoder = new FakeImageEncoder(files);
  const dialogs = new FakeDialogs();
  const messages: string[] = [];
  const log: string[] = [];
  const scans: string[] = [];
  const handOvers: { paths: readonly string[]; batchName: string }[] = [];
  /** What the next hand-over gives, or the error it fails with. */
  const handOver: { answer: HandOver; fail: Error | null } = {
    answer: { to: 'gallery' },
    fail: null,
  };
  const services = {
    checkPermission: permissions.status.bind(permissions),
    requestPermissions: permissions.request.bind(permissions),
    openAppSettings: permissions.openAppSettings.bind(permissions),
    pickImages: picker.pickImages.bind(picker),
    fileSystem: () => files,
    encode: encoder.compressAndGetFile.bind(encoder),
    scanFile: (path: string) => {
      scans.push(path);
      return Promise.resolve();
    },
    handOver: (paths: readonly string[], batchName: string) => {
      // The call is recorded before the outcome is chosen, so a failing hand-over is listed too.
      // The answer and the error are read at call time and may be set after the screen is built.
      handOvers.push({ paths, batchName });
      return handOver.fail === null
        ? Promise.resolve(handOver.answer)
        : Promise.reject(handOver.fail);
    },
    showDialog: dialogs.show,
    messenger: { replace: (text: string) => void messages.push(text) },
    log: (line: string) => void log.push(line),
  };
  return {
    files,
    permissions,
    picker,
    encoder,
    dialogs,
    messages,
    log,
    scans,
    handOvers,
    handOver,
    services,
  };
}

/** Lets every pending promise step run. */
export async function settle(): Promise<void> {
  // One timer turn drains the promise steps queued so far; the repeats cover chains that wait on
  // timers of their own.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Picked files at /picked/<name>, each of `bytes` bytes. */
export function pickedFiles(world: ReturnType<typeof toolWorld>, names: string[], bytes = 2048) {
  // Each file is registered before it is returned, so that the pick can read its size.
  return names.map((name) => {
    const path = '/picked/' + name;
    world.files.addFile(path, bytes);
    return { name, path };
  });
}
