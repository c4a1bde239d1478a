// The one rule for picture quality, from the compression slider to the canvas: the screens keep
// it as a number from 10 to 100 (the slider's 0.1 to 1.0 times a hundred), hand the encoder its
// whole part, the encoder keeps it within 0 to 100, and the canvas takes a fraction of one.

/** The compression screen's quality when it opens. */
export const DEFAULT_COMPRESSION_QUALITY = 85;

/** Format conversion re-encodes at full quality. */
export const CONVERSION_QUALITY = 100;

/** Cut to a whole number; the small lift keeps 0.29 × 100 from reading 28. */
export function wholePart(value: number): number {
  return Math.trunc(value + 1e-9);
}

/** The quality a slider position (0.1 to 1.0) stands for. */
export function qualityOfSlider(position: number): number {
  return position * 100;
}

/** The slider position of a quality. */
export function sliderOfQuality(quality: number): number {
  return quality / 100;
}

/** What the encoder is asked for: the whole part of the screen's quality. */
export function requestedQuality(quality: number): number {
  return wholePart(quality);
}

/** What the encoder uses, whatever it was asked: a whole number from 0 to 100. */
export function encoderQuality(quality: number): number {
  return Math.min(100, Math.max(0, wholePart(quality)));
}

/** The canvas's form of an encoder quality: 0 to 1. */
export function canvasQuality(quality: number): number {
  return quality / 100;
}
