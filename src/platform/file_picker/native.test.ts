/*
 * Checks how the picker adapter turns a plugin's answer into picked files, with no device
 * involved. A test gives `nativeFilePicker` a stub plugin with a chosen answer, then looks at the
 * options the stub received and at the list, null or error that came out. The real path
 * registration runs, and its counter is shared by the whole module, so paths are matched by
 * pattern and not by a fixed number.
 */
import type { PickImagesOptions, PickImagesResult } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import type { ImagePickerApi } from './native';
import { nativeFilePicker } from './native';

/**
 * `answer` is a function so that a rejection arises only when the adapter calls it; `unknown` lets
 * malformed answers through.
 */
function picker(answer: () => Promise<unknown>) {
  const asked: (PickImagesOptions | undefined)[] = [];
  const api: ImagePickerApi = {
    pickImages: (options) => {
      asked.push(options);
      return answer() as Promise<PickImagesResult>;
    },
  };
  return { asked, picker: nativeFilePicker(api) };
}

describe('device image picker', () => {
  it('asks for several pictures without their data, and names each by a safe path', async () => {
    const { asked, picker: p } = picker(async () => ({
      files: [
        {
          name: 'IMG_1.jpg',
          path: 'content://media/external/images/media/1',
          mimeType: 'image/jpeg',
          size: 4_000_000,
        },
        {
          name: '../evil.png',
          path: 'content://media/external/images/media/2',
          mimeType: 'image/png',
          size: 10,
        },
        { name: 'no-path.jpg', mimeType: 'image/jpeg', size: 1 },
      ],
    }));
    const files = await p.pickImages();
    expect(asked).toEqual([{ limit: 0, readData: false }]);
    expect(files?.map((f) => f.name)).toEqual(['IMG_1.jpg', '../evil.png', 'no-path.jpg']);
    expect(files?.[0]?.path).toMatch(/^\/picked\/\d+\/IMG_1\.jpg$/);
    // The slash in "../evil.png" becomes "_" in the path, while the reported name stays as picked.
    expect(files?.[1]?.path).toMatch(/^\/picked\/\d+\/\.\._evil\.png$/);
    expect(files?.[2]?.path).toBeNull();
  });

  it.each([
    ['the user leaves the picker', () => Promise.reject(new Error('pickFiles canceled.'))],
    ['nothing is chosen', () => Promise.resolve({ files: [] })],
    ['an answer without files', () => Promise.resolve({})],
  ])('gives null when %s', async (_label, answer) => {
    expect(await picker(answer).picker.pickImages()).toBeNull();
  });

  it('passes other failures on as errors', async () => {
    // A bare string, not an Error: the adapter has to wrap it for `toThrow` to match.
    const { picker: p } = picker(() => Promise.reject('No Activity found to handle Intent'));
    await expect(p.pickImages()).rejects.toThrow('No Activity found');
  });
});
