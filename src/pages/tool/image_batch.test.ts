// The run both tool screens share: names that never collide, the hand-over of a run's files,
// and end messages that count what failed apart from what was done.
import { describe, expect, it } from 'vitest';
import type { HandOver } from '../../platform/outputs';
import {
  ItemStatus,
  _compressionMessage,
  _conversionMessage,
  type BatchOutcome,
} from './image_batch';
import { CompressionItem, _ImageCompressionPageState } from './image_compression_page';
import { _ImageFormatConversionPageState } from './image_format_conversion_page';
import { pickedFiles, settle, toolWorld } from './tool_test_world';

const DIR = '/storage/emulated/0/Pictures/Pelkin';

/**
 * Each case below runs once per row. The run functions take `unknown` and cast, so that one call
 * site can pass either screen's state; `ending` is what the screen puts after a source's base
 * name.
 */
const screens = [
  {
    name: 'compression',
    make: (world: ReturnType<typeof toolWorld>) =>
      new _ImageCompressionPageState({}, world.services),
    run: (state: unknown) => (state as _ImageCompressionPageState)._handleStartCompression(),
    ending: '_compressed.webp',
    batchName: 'Pelkin_compressed',
  },
  {
    name: 'conversion',
    make: (world: ReturnType<typeof toolWorld>) =>
      new _ImageFormatConversionPageState({}, world.services),
    run: (state: unknown) => (state as _ImageFormatConversionPageState)._handleExecuteConversion(),
    ending: '_converted.png',
    batchName: 'Pelkin_converted',
  },
] as const;

describe.each(screens)('$name run', (screen) => {
  async function openWith(names: string[]) {
    const world = toolWorld();
    world.permissions.statuses.photos = 'granted';
    const state = screen.make(world);
    state._mount();
    // Each name goes into a folder named after its index, so two sources called "good.jpg" stay
    // different files: the second of three is "/picked/1/…".
    world.picker.picks = [names.map((name, i) => pickedFiles(world, [i + '/' + name])[0]!)];
    await state._handlePickImages();
    return { world, state };
  }

  it('sources of one name, in one run and the next, each get an output of their own', async () => {
    const { world, state } = await openWith(['good.jpg', 'good.png', 'good.jpg']);
    // Left by an earlier visit to the screen.
    world.files.addFile(DIR + '/good' + screen.ending.replace('.', ' (2).'), 10);
    await screen.run(state);
    const base = DIR + '/good' + screen.ending;
    // Puts the number before the extension, as the run does: 3 gives "good_compressed (3).webp".
    const numbered = (n: number) => base.replace(/(\.\w+)$/, ` (${n})$1`);
    // All three sources share the base name "good". The first takes the bare name, the second
    // finds (2) in the folder and moves on to (3), and the third gets (4).
    expect(world.encoder.requests.map((r) => r.targetPath)).toEqual([
      base,
      numbered(3),
      numbered(4),
    ]);
    world.picker.picks = [pickedFiles(world, ['again/good.jpg'])];
    await state._handlePickImages();
    await screen.run(state);
    // A new run starts with no claimed names, so skipping to (5) here rests on the folder's own
    // answer about the earlier outputs.
    expect(world.encoder.requests.at(-1)?.targetPath).toBe(numbered(5));
    // The second run hands over one file, not four: pictures finished earlier are not encoded or
    // delivered again.
    expect(world.handOvers.map((h) => h.paths.length)).toEqual([3, 1]);
    expect(new Set(world.scans).size).toBe(4);
  });

  it('hands over the files of the run that were written, in order, under its batch name', async () => {
    const { world, state } = await openWith(['a.jpg', 'bad.jpg', 'c.jpg']);
    // Whether the encoder answers null or throws, the picture counts as failed and the loop goes
    // on, so "c" is still written and handed over after "a".
    world.encoder.undecodable.add('/picked/1/bad.jpg');
    await screen.run(state);
    expect(world.handOvers).toEqual([
      {
        paths: [DIR + '/a' + screen.ending, DIR + '/c' + screen.ending],
        batchName: screen.batchName,
      },
    ]);
  });

  it("a failed hand-over turns the run's written items to failed and says so", async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    world.handOver.fail = new Error('no download');
    await screen.run(state);
    // Both items had already reached done; the failed hand-over takes that back, because no file
    // got to the user.
    expect(state._items.map((i) => i.status)).toEqual(['failed', 'failed']);
    expect(world.log).toEqual(['Hand-over error: Error: no download']);
    // The two screens word this in opposite order, "2 个文件压缩失败" and "格式转换失败，2 个文件…", hence the two
    // alternatives.
    expect(world.messages.at(-1)).toMatch(/2 个文件.*失败|失败.*2 个文件/);
  });

  it('closing mid-run still hands over what was done, and says nothing', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    world.encoder.hold = true;
    const run = screen.run(state);
    // Lets the run get as far as the held encode of "a.jpg", so the unmount lands in the middle of
    // a picture and not before the first.
    await settle();
    state._unmount();
    world.encoder.release();
    await run;
    // The picture under way is finished and delivered; the mounted check at the top of the loop
    // then stops "b.jpg" from starting.
    expect(world.handOvers.map((h) => h.paths)).toEqual([[DIR + '/a' + screen.ending]]);
    expect(world.messages).toEqual([]);
  });
});

it("compression reads each source's size once per picture", async () => {
  const world = toolWorld();
  world.permissions.statuses.photos = 'granted';
  const state = new _ImageCompressionPageState({}, world.services);
  state._mount();
  world.picker.picks = [pickedFiles(world, ['a.jpg', 'b.jpg'])];
  await state._handlePickImages();
  // Forgets the file calls made while picking, so that only the run's own reads are counted.
  world.files.calls.length = 0;
  await state._handleStartCompression();
  // The filter leaves out size reads of the outputs, which lie in the output folder and not under
  // "/picked/".
  expect(world.files.calls.filter((c) => c.startsWith('size /picked/'))).toEqual([
    'size /picked/a.jpg',
    'size /picked/b.jpg',
  ]);
});

const gallery: HandOver = { to: 'gallery' };
const oneFile: HandOver = { to: 'download', name: 'a_compressed.webp', files: 1 };
const archive: HandOver = { to: 'download', name: 'Pelkin_x.zip', files: 4 };

/**
 * The extra pending item must appear in neither count, which checks that the message goes by
 * status and not by the length of the list.
 */
function itemsOf(done: number, failed: number): CompressionItem[] {
  const make = (status: ItemStatus) => new CompressionItem('a.jpg', '/picked/a.jpg', '', status);
  return [
    ...Array.from({ length: done }, () => make(ItemStatus.done)),
    ...Array.from({ length: failed }, () => make(ItemStatus.failed)),
    make(ItemStatus.pending),
  ];
}

describe('end messages', () => {
  it.each<[number, number, HandOver | null, string]>([
    [4, 0, gallery, '已完成 4 个文件压缩，保存至"Pictures/Pelkin"'],
    [4, 8, gallery, '已完成 4 个文件压缩，8 个失败，保存至"Pictures/Pelkin"'],
    [0, 12, null, '12 个文件压缩失败'],
    // This run failed; the done ones are an earlier run's, already handed over.
    [3, 2, null, '已完成 3 个文件压缩，2 个失败'],
    [1, 0, oneFile, '已完成 1 个文件压缩，已下载为"a_compressed.webp"'],
    [4, 1, archive, '已完成 4 个文件压缩，1 个失败，已打包下载为"Pelkin_x.zip"'],
  ])('compression, %d done and %d failed', (done, failed, handedOver, text) => {
    // The compression message takes its counts from the items and only the destination from the
    // outcome, so with 3 done, 2 failed and no hand-over it gives both counts and names no place.
    const outcome: BatchOutcome = { done, failed, handedOver };
    expect(_compressionMessage(itemsOf(done, failed), outcome)).toBe(text);
  });

  // This message counts from the outcome alone. The number of successes is named only when
  // something failed: 2 and 0 gives just "格式转换完成" and the place, while 3 and 2 names both. More
  // than one file in a download selects the "已打包" wording.
  it.each<[number, number, HandOver | null, string]>([
    [2, 0, gallery, '格式转换完成，已保存至相册/Pelkin'],
    [3, 2, gallery, '格式转换完成，3 个成功，2 个失败，已保存至相册/Pelkin'],
    [0, 5, null, '格式转换失败，5 个文件未能转换'],
    [4, 0, archive, '格式转换完成，已打包下载为"Pelkin_x.zip"'],
    [1, 1, oneFile, '格式转换完成，1 个成功，1 个失败，已下载为"a_compressed.webp"'],
  ])('conversion, %d done and %d failed', (done, failed, handedOver, text) => {
    expect(_conversionMessage({ done, failed, handedOver })).toBe(text);
  });
});
