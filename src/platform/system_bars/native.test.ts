/*
 * Checks how bar styles and modes turn into plugin calls, using a fake plugin that records each
 * method with its options. Styles go through the installed slot or straight to a
 * `NativeSystemBars`, and the two kinds of failure are told apart: a refused style ends in the
 * log, a refused mode rejects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { argbHex } from '../orvane_native_plugin';
import { FakeOrvaneNative } from '../orvane_native_testing';
import { getSystemBars, setSystemBars, type SystemBarStyle } from './index';
import { barStyleOptions, installNativeSystemBars, NativeSystemBars } from './native';

/**
 * `setStyle` gives no promise, so the tests let one timer turn pass before looking at its effects.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The slot is module state, so an implementation installed by one test would otherwise stay for
// the next.
afterEach(() => setSystemBars(null));

describe('native system bars', () => {
  it.each<{ style: SystemBarStyle; options: object }>([
    {
      // The app's frame: transparent status bar over the dark page, surface-coloured navigation.
      style: {
        statusBarColor: 0x00000000,
        statusBarLightIcons: true,
        navigationBarColor: 0xff1e293b,
        navigationBarLightIcons: true,
      },
      options: {
        statusBarColor: '#00000000',
        statusBarLightIcons: true,
        navigationBarColor: '#FF1E293B',
        navigationBarLightIcons: true,
      },
    },
    {
      style: {
        statusBarColor: 0xfff8fafc,
        statusBarLightIcons: false,
        navigationBarColor: 0x800000ff,
        navigationBarLightIcons: false,
      },
      options: {
        statusBarColor: '#FFF8FAFC',
        statusBarLightIcons: false,
        navigationBarColor: '#800000FF',
        navigationBarLightIcons: false,
      },
    },
  ])('sends the style as colours and icon shades', async ({ style, options }) => {
    const plugin = new FakeOrvaneNative();
    installNativeSystemBars(plugin);
    getSystemBars().setStyle(style);
    await settle();
    expect(plugin.calls).toEqual([{ method: 'setSystemBars', options }]);
    expect(barStyleOptions(style)).toEqual(options);
  });

  // Small values are padded to eight digits, so 0x000000ff keeps its zero alpha, and a negative
  // number is read as its unsigned 32 bits: -1 becomes FFFFFFFF.
  it.each([
    { argb: 0xff0f172a, hex: '#FF0F172A' },
    { argb: 0x000000ff, hex: '#000000FF' },
    { argb: 0, hex: '#00000000' },
    { argb: -1, hex: '#FFFFFFFF' },
  ])('writes $argb as $hex', ({ argb, hex }) => {
    expect(argbHex(argb)).toBe(hex);
  });

  it('hides the bars for immersive mode and shows them again', async () => {
    const plugin = new FakeOrvaneNative();
    const bars = new NativeSystemBars(plugin);
    await bars.setMode('immersiveSticky');
    await bars.setMode('edgeToEdge');
    // Only `immersive` is sent, so changing the mode carries no colours or icon shades along.
    expect(plugin.calls.map((c) => c.options)).toEqual([{ immersive: true }, { immersive: false }]);
  });

  it('logs a refused style instead of failing its caller', async () => {
    const plugin = new FakeOrvaneNative();
    plugin.setSystemBars = () => Promise.reject(new Error('Not a colour: #12'));
    const lines: string[] = [];
    // Passing a log function replaces the `console.warn` default, so the line can be compared
    // exactly.
    const bars = new NativeSystemBars(plugin, (line) => lines.push(line));
    bars.setStyle({
      statusBarColor: 0,
      statusBarLightIcons: true,
      navigationBarColor: 0,
      navigationBarLightIcons: true,
    });
    await settle();
    expect(lines).toEqual(['System bar style not applied: Error: Not a colour: #12']);
  });

  it('lets a refused mode reach its caller', async () => {
    const plugin = new FakeOrvaneNative();
    // `setMode` hands back the plugin's own promise, so this rejection arrives unchanged and
    // nothing catches it on the way.
    plugin.setSystemBars = () => Promise.reject(new Error('no window'));
    await expect(new NativeSystemBars(plugin).setMode('immersiveSticky')).rejects.toThrow(
      'no window',
    );
  });
});
