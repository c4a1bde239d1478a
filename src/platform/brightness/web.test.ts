/*
 * Runs the dimming layer against a fake document, so no browser is needed. The table drives
 * `setWindowBrightness` on a fresh instance per row and reads the opacity back from the one layer
 * left in the body. The second test keeps one instance through several changes and a reset, which
 * shows the layer is reused and then dropped.
 */
import { describe, expect, it } from 'vitest';
import { MAX_DIMMING, UNDIMMED_FROM, WebWindowBrightness } from './web';

/** Just enough of a document for the dimming layer: what was appended, and what is still in. */
function fakeDocument() {
  const attached: { style: Record<string, string>; removed: boolean }[] = [];
  const doc = {
    createElement: () => {
      const element = {
        style: {} as Record<string, string>,
        removed: false,
        className: '',
        setAttribute: () => {},
        remove: () => void (element.removed = true),
      };
      return element;
    },
    body: { appendChild: (element: (typeof attached)[number]) => void attached.push(element) },
  };
  return {
    doc: doc as unknown as Document,
    // `remove` only flags an element, so a second layer made by mistake would still be counted
    // here.
    layers: () => attached.filter((layer) => !layer.removed),
  };
}

describe('web window brightness', () => {
  it.each([
    [1, 0],
    [0.75, 0],
    [UNDIMMED_FROM, 0],
    [0.49, MAX_DIMMING * 0.02],
    [0.25, MAX_DIMMING / 2],
    [0.1, MAX_DIMMING * 0.8],
    [0, MAX_DIMMING],
    // Out of range and not a number: brought into range first.
    [7, 0],
    [-3, MAX_DIMMING],
    [Number.NaN, 0],
  ])('brightness %s dims the layer to %s', async (value, opacity) => {
    const fake = fakeDocument();
    const brightness = new WebWindowBrightness(fake.doc);
    await brightness.setWindowBrightness(value);
    expect(fake.layers()).toHaveLength(1);
    // The opacity is stored as text, hence `Number`. For 0.49 it is (0.5 - 0.49) / 0.5 * 0.8 =
    // 0.016, subject to floating-point rounding.
    expect(Number(fake.layers()[0]!.style.opacity)).toBeCloseTo(opacity, 10);
  });

  it('keeps one layer across changes and removes it on reset', async () => {
    const fake = fakeDocument();
    const brightness = new WebWindowBrightness(fake.doc);
    const opacities: number[] = [];
    // Gives opacities of about 0.8, 0.32, 0 and 0.48, so the layer gets both lighter and darker.
    for (const value of [0, 0.3, 0.5, 0.2]) {
      await brightness.setWindowBrightness(value);
      opacities.push(Number(fake.layers()[0]!.style.opacity));
    }
    expect(fake.layers()).toHaveLength(1);
    expect(opacities[0]).toBeCloseTo(MAX_DIMMING, 10);
    expect(opacities[2]).toBe(0);
    // The lower the value, the darker.
    expect(opacities[1]).toBeLessThan(opacities[3]!);
    await brightness.resetWindowBrightness();
    expect(fake.layers()).toHaveLength(0);
    expect(brightness.value).toBeNull();
  });
});
