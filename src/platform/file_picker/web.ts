import { registerPickedFile } from '../files/web';
import type { FilePicker, PickedFile } from './index';
import { setFilePicker } from './index';

/**
 * The browser's file chooser: images, several at once. Each picked file gets a path of the app's
 * file system that reads the user's own file; nothing is copied or read here.
 */
export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  pickImages(): Promise<PickedFile[] | null> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    this.doc.body.appendChild(input);
    return new Promise<PickedFile[] | null>((resolve) => {
      const finish = (files: PickedFile[] | null): void => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const chosen = [...(input.files ?? [])];
          finish(
            chosen.length === 0
              ? null
              : chosen.map((file) => ({ name: file.name, path: registerPickedFile(file) })),
          );
        },
        { once: true },
      );
      input.click();
    });
  }
}

export function installWebFilePicker(): WebFilePicker {
  const picker = new WebFilePicker();
  setFilePicker(picker satisfies FilePicker);
  return picker;
}
