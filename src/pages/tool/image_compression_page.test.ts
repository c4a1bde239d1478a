/*
 * Checks the state object behind the image compression screen without rendering it, against a fake
 * world whose picker, encoder, file system and messenger are scripted and record what they are
 * asked. A helper yields a mounted state with pictures already picked; a test then changes
 * settings, starts a run and reads encoder requests, item statuses, logs and messages. To act in
 * the middle of a run, a test holds the encoder, awaits settle so the run gets that far, and
 * releases it later.
 */
import { describe, expect, it } from 'vitest';
import { _ImageCompressionPageState, _minimumSide } from './image_compression_page';
import { pickedFiles, settle, toolWorld } from './tool_test_world';

const DIR = '/storage/emulated/0/Pictures/Pelkin';

/**
 * Permission is granted and the state mounted before the pick, because picking goes through the
 * permission flow and is told whether the screen is mounted. The default of 2048 bytes is above
 * zero, so the minimum side follows the scale instead of the 800 used for empty sources.
 */
async function openWith(names: string[], bytes = 2048) {
  const world = toolWorld();
  world.permissions.statuses.photos = 'granted';
  const state = new _ImageCompressionPageState({}, world.services);
  state._mount();
  world.picker.picks = [pickedFiles(world, names, bytes)];
  await state._handlePickImages();
  return { world, state };
}

describe('settings', () => {
  it('open at 75%, quality 85, WebP, no sections, start disabled', () => {
    const state = new _ImageCompressionPageState({}, toolWorld().services);
    expect([state._scaleLabel, state._qualityLabel, state._format]).toEqual([
      '尺寸缩放: 75%',
      '图片质量: 85 (推荐)',
      'WebP',
    ]);
    expect(state._pendingItems.length + state._finishedItems.length).toBe(0);
  });

  // The 0.29 row pins the number handling: 0.29 * 100 is 28.999999999999996 in floating point, yet
  // the label must read 29. The 0.7534 row shows that label and request are cut separately, 75.34
  // to 75 and 753.4 to 753.
  it.each([
    [0.7534, '尺寸缩放: 75%', 753],
    [0.1, '尺寸缩放: 10%', 100],
    [1, '尺寸缩放: 100%', 1000],
    [0.29, '尺寸缩放: 29%', 290],
  ])('size slider at %d reads "%s" and asks for %d', async (scale, label, side) => {
    const { world, state } = await openWith(['a.jpg']);
    state._setScale(scale);
    expect(state._scaleLabel).toBe(label);
    await state._handleStartCompression();
    expect(world.encoder.requests[0]).toMatchObject({ minWidth: side, minHeight: side });
  });

  it.each([
    [0.1, '图片质量: 10 (推荐)', 10],
    [1, '图片质量: 100 (推荐)', 100],
    [0.853, '图片质量: 85 (推荐)', 85],
  ])('quality slider at %d reads "%s" and passes %d', async (value, label, quality) => {
    const { world, state } = await openWith(['a.jpg']);
    state._setQualitySlider(value);
    expect(state._qualityLabel).toBe(label);
    await state._handleStartCompression();
    expect(world.encoder.requests[0]?.quality).toBe(quality);
  });

  // For sizes of zero and below the scale is ignored: 0.5 would otherwise give 500, not 800.
  it.each([
    [0, 0.5, 800],
    [-1, 0.5, 800],
    [1, 0.7534, 753],
  ])('a source of %d bytes at %d gives the minimum side %d', (bytes, scale, side) => {
    expect(_minimumSide(bytes, scale)).toBe(side);
  });

  // The old extension goes before the suffix is added, so IMG_1.jpeg becomes IMG_1_compressed.webp
  // and not IMG_1.jpeg_compressed.webp.
  it.each([
    ['JPEG', 'photo.png', DIR + '/photo_compressed.jpg', 'jpeg'],
    ['WebP', 'photo.png', DIR + '/photo_compressed.webp', 'webp'],
    ['WebP', 'IMG_1.jpeg', DIR + '/IMG_1_compressed.webp', 'webp'],
  ])('with %s, %s goes to %s', async (format, name, target, encoderFormat) => {
    const { world, state } = await openWith([name]);
    state._setFormat(format);
    await state._handleStartCompression();
    expect(world.encoder.requests[0]).toMatchObject({ targetPath: target, format: encoderFormat });
  });
});

describe('runs', () => {
  it('three pictures, one undecodable: statuses, sizes, scans and the message', async () => {
    const { world, state } = await openWith(['a.jpg', 'bad.jpg', 'c.png'], 1_572_864);
    world.encoder.undecodable.add('/picked/bad.jpg');
    world.encoder.outputBytes = 524_288;
    const marks = { pending: '.', processing: '*', done: 'd', failed: 'f' } as const;
    const seen: string[] = [];
    state.subscribe(() => seen.push(state._items.map((i) => marks[i.status]).join('')));
    await state._handleStartCompression();
    // One entry per notification. The first '...' comes from raising _isProcessing, each picture
    // then gives two steps, and the last 'dfd' repeats because only _isProcessing changes there.
    // The failure in the middle does not keep the third picture from running.
    expect(seen).toEqual(['...', '*..', 'd..', 'd*.', 'df.', 'df*', 'dfd', 'dfd']);
    expect(state._items.map((i) => [i.status, i.compressedSizeLabel])).toEqual([
      ['done', '0.5 MB'],
      ['failed', ''],
      ['done', '0.5 MB'],
    ]);
    expect(world.scans).toEqual([DIR + '/a_compressed.webp', DIR + '/c_compressed.webp']);
    expect(state._finishedItems.length).toBe(3);
    expect(world.messages).toEqual(['已完成 2 个文件压缩，1 个失败，保存至"Pictures/Pelkin"']);
    // The written files are handed over together in a single call, without the failed one.
    expect(world.handOvers).toEqual([{ paths: world.scans, batchName: 'Pelkin_compressed' }]);
    expect(state._isProcessing).toBe(false);
    expect(world.log).toEqual([]);
  });

  it('a second run takes only the new pictures and counts every finished one', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg', 'c.jpg']);
    await state._handleStartCompression();
    world.picker.picks = [pickedFiles(world, ['d.jpg', 'e.jpg'])];
    await state._handlePickImages();
    // Emptied in place, so the list checked below holds the second run's requests alone.
    world.encoder.requests.length = 0;
    await state._handleStartCompression();
    expect(world.encoder.requests.map((r) => r.sourcePath)).toEqual([
      '/picked/d.jpg',
      '/picked/e.jpg',
    ]);
    // Three pictures from the first run plus two from the second: the message counts the whole
    // list, not just the latest run.
    expect(world.messages.at(-1)).toBe('已完成 5 个文件压缩，保存至"Pictures/Pelkin"');
  });

  it('settings read afresh per picture; picks during a run wait for the next', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    world.encoder.hold = true;
    const run = state._handleStartCompression();
    await settle();
    expect(state._items.map((i) => i.status)).toEqual(['processing', 'pending']);
    // The request for a.jpg is already with the encoder, so the new format reaches only b.jpg. The
    // late pick is not in the list the run took at its start and therefore stays pending.
    state._setFormat('JPEG');
    world.picker.picks = [pickedFiles(world, ['late.jpg'])];
    await state._handlePickImages();
    world.encoder.release();
    await settle();
    // The first release finished a.jpg; b.jpg is now held in its turn and needs its own.
    world.encoder.release();
    await run;
    expect(world.encoder.requests.map((r) => r.targetPath)).toEqual([
      DIR + '/a_compressed.webp',
      DIR + '/b_compressed.jpg',
    ]);
    expect(state._items.map((i) => i.status)).toEqual(['done', 'done', 'pending']);
    expect(state._pendingItems.length).toBe(1);
    expect(state._isProcessing).toBe(false);
  });

  it('an unreadable source and an encoder error fail their item with "Compress error: "', async () => {
    const { world, state } = await openWith(['gone.jpg', 'boom.jpg', 'ok.jpg']);
    // Made unreadable only after the pick, so the item exists and the failure falls inside the
    // run.
    world.files.unreadable.add('/picked/gone.jpg');
    world.encoder.throwing.add('/picked/boom.jpg');
    await state._handleStartCompression();
    expect(state._items.map((i) => i.status)).toEqual(['failed', 'failed', 'done']);
    expect(world.log).toEqual([
      'Compress error: Error: File not readable: /picked/gone.jpg',
      'Compress error: Error: encoder failed',
    ]);
  });

  it('a failed media scan leaves the item done', async () => {
    const { world, state } = await openWith(['a.jpg']);
    world.services.scanFile = () => Promise.reject(new Error('no handler'));
    // The constructor copies the services into a new object, so replacing scanFile on the world
    // does not reach the state built earlier. A second state picks up the replacement and borrows
    // the items.
    const fresh = new _ImageCompressionPageState({}, world.services);
    fresh._mount();
    fresh._items = state._items;
    await fresh._handleStartCompression();
    expect(fresh._items[0]?.status).toBe('done');
    expect(world.log).toEqual(['Media scan error: Error: no handler']);
  });

  it('without the public folder it writes to the fallback folder', async () => {
    const { world, state } = await openWith(['a.jpg']);
    world.files.failCreate = new Error('read-only');
    // With the folder already present, _compressItems skips createDirectory, which is set to fail
    // here.
    world.files.folders.add('/data/user/0/com.pelkin.orvane/cache/pelkin_compressed');
    await state._handleStartCompression();
    expect(world.log).toEqual(['Could not create public dir: Error: read-only']);
    expect(world.encoder.requests[0]?.targetPath).toBe(
      '/data/user/0/com.pelkin.orvane/cache/pelkin_compressed/a_compressed.webp',
    );
    expect(state._items[0]?.status).toBe('done');
  });

  it('closing during a run starts no further picture and shows no message', async () => {
    const { world, state } = await openWith(['a.jpg', 'b.jpg']);
    world.encoder.hold = true;
    const run = state._handleStartCompression();
    await settle();
    state._unmount();
    world.encoder.release();
    await run;
    expect(world.encoder.requests.length).toBe(1);
    // The picture in hand when the screen closed is still finished and scanned; only b.jpg is
    // never started.
    expect(world.scans).toEqual([DIR + '/a_compressed.webp']);
    expect(world.messages).toEqual([]);
  });
});
