// What both image tool screens share: the permission flow, the pick, size labels and base names.
import { describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../platform/permissions';
import { _baseName, _sizeLabel } from './image_batch';
import * as compression from './image_compression_page';
import * as conversion from './image_format_conversion_page';
import { pickedFiles, settle, toolWorld } from './tool_test_world';

/**
 * Every picking test below runs once for each entry, while the guide tests take the entries by
 * index: 0 is compression, 1 is conversion. Keep that order. The fields are just what differs
 * between the screens, and the shared expectations are written out in the tests.
 */
const screens = [
  {
    name: 'compression',
    make: (world: ReturnType<typeof toolWorld>) =>
      new compression._ImageCompressionPageState({}, world.services),
    prompt: '为了能够选择并压缩您手机中的图片，我们需要访问您的存储空间或媒体库权限。',
    guideTitle: '权限指引',
    guideButtons: ['取消', '前往设置'],
  },
  {
    name: 'conversion',
    make: (world: ReturnType<typeof toolWorld>) =>
      new conversion._ImageFormatConversionPageState({}, world.services),
    prompt: '格式转换功能需要存储权限来选择图片，请授权。',
    guideTitle: '需要权限',
    guideButtons: ['确定', '前往设置'],
  },
] as const;

describe('helpers both screens use', () => {
  // A megabyte is 1,048,576 bytes here, shown to one decimal. The pair around 0.05 MB pins the
  // rounding: 52,428 bytes is just below it and reads 0.0, 52,429 is just above and reads 0.1. The
  // last row is an exact tie, 12.25, which goes up to 12.3.
  it.each([
    [1_572_864, '1.5 MB'],
    [52_428, '0.0 MB'],
    [52_429, '0.1 MB'],
    [0, '0.0 MB'],
    [1_048_576 * 12.25, '12.3 MB'],
  ])('%d bytes reads %s', (bytes, label) => {
    expect(_sizeLabel(bytes)).toBe(label);
  });

  // The name is cut at its last dot, so 'a.b.c.png' loses just '.png'. A last dot in first place
  // cuts nothing: '.hidden' stays whole, while '.a.png' still gives '.a' because its last dot is
  // further in.
  it.each([
    ['.hidden', '.hidden'],
    ['a.b.c.png', 'a.b.c'],
    ['IMG_1.jpeg', 'IMG_1'],
    ['scan.2.png', 'scan.2'],
    ['noext', 'noext'],
    ['.a.png', '.a'],
  ])('base name of %s is %s', (name, base) => {
    expect(_baseName(name)).toBe(base);
  });
});

describe.each(screens)('$name screen: picking', (screen) => {
  // Gives each test a fresh world, so scripted statuses and picks cannot leak between tests. The
  // state has to be mounted, because the permission guide is shown to a mounted screen only.
  function open() {
    const world = toolWorld();
    const state = screen.make(world);
    state._mount();
    return { world, state };
  }

  // The columns are storage first, then photos. One grant of the two is enough, since the prompt
  // appears only when both are missing.
  it.each<[string, PermissionStatus, PermissionStatus]>([
    ['only photos granted', 'denied', 'granted'],
    ['only storage granted', 'granted', 'denied'],
  ])('%s: straight to the picker, no dialog', async (_case, storage, photos) => {
    const { world, state } = open();
    world.permissions.statuses = { storage, photos };
    world.picker.picks = [pickedFiles(world, ['a.jpg'])];
    await state._handlePickImages();
    expect(world.dialogs.shown).toEqual([]);
    expect(world.picker.calls).toBe(1);
    expect(state._items.map((i) => i.fileName)).toEqual(['a.jpg']);
  });

  // Only the exact status 'granted' counts. 'limited' therefore leads to the guide, and so does a
  // permission that the answer leaves out, which is read as undefined.
  it.each<[string, Partial<Record<'storage' | 'photos', PermissionStatus>>, boolean]>([
    ['the request grants photos', { photos: 'granted' }, true],
    ['the request grants storage', { storage: 'granted', photos: 'permanentlyDenied' }, true],
    ['the request grants partial access only', { photos: 'limited' }, false],
    ['the request grants nothing', { storage: 'denied', photos: 'restricted' }, false],
    ['the request reports nothing', {}, false],
  ])('neither granted, "去授权", %s', async (_case, answer, picks) => {
    const { world, state } = open();
    world.permissions.answer = answer;
    world.picker.picks = [pickedFiles(world, ['a.jpg'])];
    // The pick is not awaited yet: it waits for the prompt's answer, so awaiting it here would
    // hang the test. settle() lets the two status checks finish and the prompt open before a
    // button is pressed.
    const pick = state._handlePickImages();
    await settle();
    expect(world.dialogs.last?.options.title).toBe('权限申请');
    expect(world.dialogs.last?.options.content).toBe(screen.prompt);
    expect(world.dialogs.last?.options.dismissible).toBe(false);
    world.dialogs.press('去授权');
    await pick;
    // Both permissions are checked before any dialog, storage first, and then asked for together
    // in a single request.
    expect(world.permissions.calls).toEqual([
      'status storage',
      'status photos',
      'request storage,photos',
    ]);
    expect(world.picker.calls).toBe(picks ? 1 : 0);
    // A successful request leaves the prompt as the one dialog shown. Otherwise the guide follows
    // it as the second, and is then the last.
    expect(world.dialogs.shown.length).toBe(picks ? 1 : 2);
    if (!picks) {
      expect(world.dialogs.last?.options.title).toBe(screen.guideTitle);
      expect(world.dialogs.last?.buttons.map((b) => b.text)).toEqual(screen.guideButtons);
    }
  });

  it('neither granted, "取消": no request, no guide, no picker', async () => {
    const { world, state } = open();
    const pick = state._handlePickImages();
    await settle();
    world.dialogs.press('取消');
    await pick;
    // The checks ran before the prompt appeared, so they stay in the list; declining returns
    // before the request is made.
    expect(world.permissions.calls).toEqual(['status storage', 'status photos']);
    expect(world.dialogs.shown.length).toBe(1);
    expect(world.picker.calls).toBe(0);
  });

  it('a guide due after the screen closed is not shown', async () => {
    const { world, state } = open();
    const pick = state._handlePickImages();
    await settle();
    // The screen goes away while the prompt is still open, so the guide would fall due on an
    // unmounted screen. The one dialog counted below is the prompt itself.
    state._unmount();
    world.dialogs.press('去授权');
    await pick;
    expect(world.dialogs.shown.length).toBe(1);
  });

  it('cancel and empty picks change nothing; paths missing are skipped; picks append in order', async () => {
    const { world, state } = open();
    world.permissions.statuses.photos = 'granted';
    const [a, b] = pickedFiles(world, ['a.png', 'b.png']);
    // One entry for each of the four calls: a cancel, an empty pick, a pick with a pathless file,
    // and a pick that repeats a.png. Three items result, because a file picked twice is kept
    // twice.
    world.picker.picks = [null, [], [a!, { name: 'x.png', path: null }], [b!, a!]];
    for (let i = 0; i < 4; i++) await state._handlePickImages();
    expect(state._items.map((i) => [i.fileName, i.sourceFile, i.status])).toEqual([
      ['a.png', '/picked/a.png', 'pending'],
      ['b.png', '/picked/b.png', 'pending'],
      ['a.png', '/picked/a.png', 'pending'],
    ]);
    // A cancel is an ordinary outcome and must not reach the log as an error.
    expect(world.log).toEqual([]);
  });

  it('all or none: one unreadable size adds nothing and logs "Pick error: "', async () => {
    const { world, state } = open();
    world.permissions.statuses.photos = 'granted';
    const files = pickedFiles(world, ['a.png', 'b.png', 'c.png']);
    // The unreadable file is the middle one, so a.png has already been measured and turned into an
    // item when the failure comes. Items are handed to the screen after the whole loop, which is
    // why a.png is not added either.
    world.files.unreadable.add('/picked/b.png');
    world.picker.picks = [files];
    await state._handlePickImages();
    expect(state._items).toEqual([]);
    // The logged line holds String(error), which puts 'Error: ' in front of the message; hence the
    // two prefixes in a row.
    expect(world.log).toEqual(['Pick error: Error: File not readable: /picked/b.png']);
  });

  it('a picker failure logs "Pick error: "', async () => {
    const { world, state } = open();
    world.permissions.statuses.photos = 'granted';
    world.picker.fail = new Error('picker broke');
    // The await must not reject: the failure is caught and logged inside the pick.
    await state._handlePickImages();
    expect(world.log).toEqual(['Pick error: Error: picker broke']);
  });

  it('a 0-byte file reads 0.0 MB', async () => {
    const { world, state } = open();
    world.permissions.statuses.photos = 'granted';
    // Size 0 is a valid answer and not a failed read, so the file still becomes an item.
    world.picker.picks = [pickedFiles(world, ['empty.jpg'], 0)];
    await state._handlePickImages();
    expect(state._items[0]?.sizeLabel).toBe('0.0 MB');
  });
});

describe('the two guides', () => {
  // Opens the guide directly, without going through a pick. No permission call has been made by
  // then, so the tests can compare the whole call list with what a button did.
  async function guideOf(screen: (typeof screens)[number]) {
    const world = toolWorld();
    const state = screen.make(world);
    state._mount();
    state._showPermissionGuide();
    await settle();
    return world;
  }

  it('compression: "前往设置" closes the guide, then opens the settings; outside tap closes', async () => {
    const world = await guideOf(screens[0]);
    expect(world.dialogs.last?.options.dismissible).toBe(true);
    expect(world.dialogs.last?.options.content).toBe(
      '图片压缩功能需要存储权限来选择图片，请在系统设置中手动开启。',
    );
    world.dialogs.press('前往设置');
    // Closing happens within the press itself, so no settle() is needed before looking at the
    // dialog.
    expect(world.dialogs.last?.open).toBe(false);
    expect(world.permissions.calls).toEqual(['openAppSettings']);
  });

  it('conversion: "前往设置" opens the settings and the guide stays until "确定"', async () => {
    const world = await guideOf(screens[1]);
    expect(world.dialogs.last?.options.dismissible).toBe(true);
    expect(world.dialogs.last?.options.content).toBe('请在系统设置中开启存储权限。');
    world.dialogs.press('前往设置');
    expect(world.permissions.calls).toEqual(['openAppSettings']);
    // Unlike the compression guide, this one is still open after the settings were asked for, so
    // its buttons can be pressed again.
    expect(world.dialogs.last?.open).toBe(true);
    world.dialogs.press('确定');
    expect(world.dialogs.last?.open).toBe(false);
  });

  it('the compression guide\'s "取消" only closes it', async () => {
    const world = await guideOf(screens[0]);
    world.dialogs.press('取消');
    expect(world.dialogs.last?.open).toBe(false);
    expect(world.permissions.calls).toEqual([]);
  });
});
