// Decodes and re-encodes one picture at a time off the UI thread, so a 12 MP photo never
// freezes the screen. Each message carries the source as a Blob (read here, lazily).
import {
  MAX_SOURCE_PIXELS,
  MIME_TYPES,
  blobReader,
  headerSize,
  outputSize,
  sniffFormat,
} from './geometry';
import type { ImageFormat } from './index';

export interface EncodeJob {
  id: number;
  source: Blob;
  format: ImageFormat;
  quality: number;
  minWidth: number;
  minHeight: number;
}

export type EncodeAnswer =
  | { id: number; blob: Blob }
  | { id: number; blob: null; reason: string }
  | { id: number; error: string };

async function encode(job: EncodeJob): Promise<Blob | string> {
  const declared = await headerSize(blobReader(job.source));
  if (declared !== null && declared.width * declared.height > MAX_SOURCE_PIXELS) {
    return `source too large: ${declared.width}x${declared.height}`;
  }
  let bitmap: ImageBitmap;
  try {
    // Photos come out upright: the EXIF orientation is applied while decoding.
    bitmap = await createImageBitmap(job.source, { imageOrientation: 'from-image' });
  } catch {
    return 'cannot decode';
  }
  const canvas = (() => {
    try {
      const size = outputSize(bitmap, job.minWidth, job.minHeight);
      const out = new OffscreenCanvas(size.width, size.height);
      const context = out.getContext('2d');
      if (context === null) return null;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      return out;
    } finally {
      bitmap.close();
    }
  })();
  if (canvas === null) return 'no canvas';
  const type = MIME_TYPES[job.format];
  const blob = await canvas.convertToBlob({ type, quality: job.quality / 100 });
  canvas.width = 0;
  canvas.height = 0;
  // A browser that cannot write the format silently gives PNG: the bytes must be what was asked.
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer());
  if (blob.type !== type || sniffFormat(head) !== job.format) return 'cannot produce ' + type;
  return blob;
}

self.onmessage = async (event: MessageEvent<EncodeJob>) => {
  const job = event.data;
  let answer: EncodeAnswer;
  try {
    const result = await encode(job);
    answer =
      typeof result === 'string'
        ? { id: job.id, blob: null, reason: result }
        : { id: job.id, blob: result };
  } catch (error) {
    answer = { id: job.id, error: String(error) };
  }
  self.postMessage(answer);
};
