/*
 * Drives the format conversion state directly, with the same kind of fake world as the compression
 * tests and no rendering. Most cases pick pictures, start a conversion and compare the encoder
 * requests, statuses, messages and logs it leaves behind. Others clear the list, undo that, or
 * close the screen, some while the encoder is held so that the run is caught halfway.
 */
import { describe, expect, it } from 'vitest';
import { _getFormatEnum, _ImageFormatConversionPageState } from './image_format_conversion_page';
import { pickedFiles, settle, toolWorld } from './tool_test_world';

const DIR = '/storage/emulated/0/Pictures/Pelkin';

/**
 * Mounting has to come before the pick, which is told through isMounted whether the screen is
 * still there.
 */
async function openWith(names: string[]) {
  const world = toolWorld();
  world.permissions.statuses.photos = 'granted';
  const state = new _ImageFormatConversionPageState({}, world.services);
  state._mount();
  world.picker.picks = [pickedFiles(world, names)];
  await state._handlePickImages();
  return { world, state };
}

describe('format conversion', () => {
  it('opens on PNG with nothing to start', () => {
    const state = new _ImageFormatConversionPageState({}, toolWorld().services);
    expect(state._targetFormat).toBe('PNG');
    expect(state._items).toEqual([]);
    expect(state._canStart).toBe(false);
  });

  // GIF is not among the offered formats and shows the fallback to PNG.
  it.each([
    ['PNG', 'png'],
    ['JPG', 'jpeg'],
    ['WebP', 'webp'],
    ['GIF', 'png'],
    ['', 'png'],
  ])('%s is encoded as %s', (format, encoder) => {
    expect(_getFormatEnum(format)).toBe(encoder);
  });

  // Only the last extension is dropped: scan.2.png keeps its inner dot and becomes
  // scan.2_converted.jpg.
  it.each([
    ['JPG', 'photo.jpeg', DIR + '/photo_converted.jpg'],
    ['WebP', 'photo.jpeg', DIR + '/photo_converted.webp'],
    ['PNG', 'photo.jpeg', DIR + '/photo_converted.png'],
    ['JPG', 'scan.2.png', DIR + '/scan.2_converted.jpg'],
  ])('with %s, %s goes to %s at quality 100 and no minimum size', async (format, name, target) => {
    const { world, state } = await openWith([name]);
    state._setTargetFormat(format);
    await state._handleExecuteConversion();
    // Compares the complete request, so a minimum width or height with a value would make this
    // fail.
    expect(world.encoder.requests).toEqual([
      {
        sourcePath: '/picked/' + name,
        targetPath: target,
        format: _getFormatEnum(format),
        quality: 100,
      },
    ]);
  });

  it('statuses step through the run; every picture failing ends with a message that says so', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    world.encoder.undecodable.add('/picked/a.jpg');
    world.encoder.throwing.add('/picked/b.jpg');
    const marks = { pending: '.', processing: '*', done: 'd', failed: 'f' } as const;
    const seen: string[] = [];
    state.subscribe(() => seen.push(state._items.map((i) => marks[i.status]).join('')));
    await state._handleExecuteConversion();
    // The first and last entries come from raising and lowering _isConverting; between them each
    // picture gives one step for its start and one for its end.
    expect(seen).toEqual(['..', '*.', 'f.', 'f*', 'ff', 'ff']);
    // Only the encoder that throws leaves a log line; the undecodable picture fails silently.
    expect(world.log).toEqual(['Convert error: Error: encoder failed']);
    expect(world.messages).toEqual(['格式转换失败，2 个文件未能转换']);
    expect(world.handOvers).toEqual([]);
    expect(state._items.length).toBe(2);
    // Failed pictures are not pending, so they cannot be started again from the list.
    expect(state._canStart).toBe(false);
  });

  it('no folder: the run ends at once, items stay pending, no message', async () => {
    const { world, state } = await openWith(['a.jpg']);
    // Unlike compression, conversion has no fallback folder, so this ends the run before any
    // picture is planned.
    world.files.failCreate = new Error('read-only');
    await state._handleExecuteConversion();
    expect(world.log).toEqual(['Dir error: Error: read-only']);
    expect(world.encoder.requests).toEqual([]);
    expect(world.messages).toEqual([]);
    expect(state._items[0]?.status).toBe('pending');
    expect(state._isConverting).toBe(false);
    expect(state._canStart).toBe(true);
  });

  it('format changes, picks and "清空列表" during a run', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    world.encoder.hold = true;
    const run = state._handleExecuteConversion();
    await settle();
    // a.jpg already has its PNG request; b.jpg is planned after this and therefore goes to WebP.
    state._setTargetFormat('WebP');
    world.picker.picks = [pickedFiles(world, ['late.jpg'])];
    await state._handlePickImages();
    expect(state._items.map((i) => i.status)).toEqual(['processing', 'pending', 'pending']);
    world.encoder.release();
    await settle();
    // Empties the screen's list only. The run holds its own list of a.jpg and b.jpg and finishes
    // both, while late.jpg was never part of it.
    state._clearItems();
    expect(state._items).toEqual([]);
    world.encoder.release();
    await run;
    expect(world.encoder.requests.map((r) => r.targetPath)).toEqual([
      DIR + '/a_converted.png',
      DIR + '/b_converted.webp',
    ]);
    expect(world.scans.length).toBe(2);
    // The message still reports success with an empty list, because it is built from the run's
    // outcome and not from the items.
    expect(world.messages).toEqual(['格式转换完成，已保存至相册/Pelkin']);
    expect(state._isConverting).toBe(false);
  });

  it('"撤销" after "清空列表" puts the items back before later picks, until the screen goes', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    state._clearItems();
    expect(state._undo.text).toBe('已清空列表');
    world.picker.picks = [pickedFiles(world, ['late.jpg'])];
    await state._handlePickImages();
    await state._undo.undo();
    expect(state._items.map((i) => i.fileName)).toEqual(['a.jpg', 'b.jpg', 'late.jpg']);
    await state._handleExecuteConversion();
    expect(state._items.map((i) => i.status)).toEqual(['done', 'done', 'done']);
    state._clearItems();
    // Clearing an already empty list must not replace the offer; otherwise the undo would bring
    // back nothing.
    state._clearItems();
    expect(state._undo.text).toBe('已清空列表');
    state._unmount();
    expect(state._undo.text).toBeNull();
  });

  it('a second run takes only the new pictures', async () => {
    const { world, state } = await openWith(['a.jpg']);
    await state._handleExecuteConversion();
    world.picker.picks = [pickedFiles(world, ['b.jpg'])];
    await state._handlePickImages();
    expect(state._canStart).toBe(true);
    await state._handleExecuteConversion();
    // Requests pile up over both runs, so a.jpg appearing once proves that the second run left it
    // alone.
    expect(world.encoder.requests.map((r) => r.sourcePath)).toEqual([
      '/picked/a.jpg',
      '/picked/b.jpg',
    ]);
    expect(state._items.map((i) => i.status)).toEqual(['done', 'done']);
  });

  it('closing during a run starts no further picture and shows no message', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    world.encoder.hold = true;
    const run = state._handleExecuteConversion();
    await settle();
    state._unmount();
    world.encoder.release();
    // The held picture is completed and scanned, but the closed screen starts no other and reports
    // nothing.
    await run;
    expect(world.encoder.requests.length).toBe(1);
    expect(world.scans).toEqual([DIR + '/a_converted.png']);
    expect(world.messages).toEqual([]);
  });
});
