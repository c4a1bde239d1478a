// Decodes and re-encodes one picture at a time off the UI thread, so a 12 MP photo never
// freezes the screen. Each message carries the source as a Blob (read here, lazily). A JPEG that
// will be shrunk is decoded at a scaled size where the browser can; anything else in full.
import {
  MAX_SOURCE_PIXELS,
  MIME_TYPES,
  blobReader,
  headerSize,
  jpegDecodeSize,
  jpegHeader,
  outputSize,
  sniffFormat,
  uprightSize,
  type JpegHeader,
  type Size,
} from './geometry';
import type { ImageFormat } from './index';
import { canvasQuality } from './quality';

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

/** A decoded picture ready to draw, and the full upright size it stands for. */
interface Decoded {
  bitmap: ImageBitmap;
  upright: Size;
}

/** The rotation and mirroring a decoded frame carries for each EXIF orientation. */
const FRAME_TURNS: Record<number, [number, boolean]> = {
  1: [0, false],
  2: [0, true],
  3: [180, false],
  4: [180, true],
  5: [90, true],
  6: [90, false],
  7: [270, true],
  8: [270, false],
};

/**
 * A JPEG decoded straight at a scaled size (the decoder drops DCT detail it would only throw away
 * later), at least as large as the output so the last resize only shrinks. Null whenever this
 * cannot be done exactly as the full decode would look (no such decoder, nothing to gain, the
 * frame turned differently than the EXIF says, too small): the full decode then runs.
 */
async function decodeScaledJpeg(job: EncodeJob, header: JpegHeader): Promise<Decoded | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  const upright = uprightSize(header, header.orientation);
  const output = outputSize(upright, job.minWidth, job.minHeight);
  const desired = jpegDecodeSize(header, upright, output);
  if (desired === null) return null;
  let decoder: ImageDecoder | null = null;
  let frame: VideoFrame | null = null;
  try {
    const data = await job.source.arrayBuffer();
    // Handed over: the decoder owns the bytes, and frees them when closed.
    decoder = new ImageDecoder({
      data,
      transfer: [data],
      type: 'image/jpeg',
      desiredWidth: desired.width,
      desiredHeight: desired.height,
    });
    frame = (await decoder.decode()).image;
    const turned = frame as VideoFrame & { rotation?: number; flip?: boolean };
    const [rotation, flip] = FRAME_TURNS[header.orientation]!;
    if ((turned.rotation ?? 0) !== rotation || (turned.flip ?? false) !== flip) return null;
    if (frame.displayWidth < output.width || frame.displayHeight < output.height) return null;
    // A bitmap (not the frame itself) so the last resize is drawn with high-quality smoothing.
    return { bitmap: await createImageBitmap(frame), upright };
  } catch {
    return null;
  } finally {
    frame?.close();
    decoder?.close();
  }
}

async function decodeFull(job: EncodeJob): Promise<Decoded | null> {
  try {
    // Photos come out upright: the EXIF orientation is applied while decoding.
    const bitmap = await createImageBitmap(job.source, { imageOrientation: 'from-image' });
    return { bitmap, upright: bitmap };
  } catch {
    return null;
  }
}

/** Draws the decoded picture at the output size; the bitmap is closed either way. */
function drawOutput(decoded: Decoded, job: EncodeJob): OffscreenCanvas | null {
  const { bitmap } = decoded;
  try {
    const size = outputSize(decoded.upright, job.minWidth, job.minHeight);
    const out = new OffscreenCanvas(size.width, size.height);
    const context = out.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return out;
  } finally {
    bitmap.close();
  }
}

async function encode(job: EncodeJob): Promise<Blob | string> {
  const reader = blobReader(job.source);
  const jpeg = sniffFormat(await reader(0, 4)) === 'jpeg' ? await jpegHeader(reader) : null;
  const declared = jpeg ?? (await headerSize(reader));
  if (declared !== null && declared.width * declared.height > MAX_SOURCE_PIXELS) {
    return `source too large: ${declared.width}x${declared.height}`;
  }
  const decoded = (jpeg && (await decodeScaledJpeg(job, jpeg))) ?? (await decodeFull(job));
  if (decoded === null) return 'cannot decode';
  const canvas = drawOutput(decoded, job);
  if (canvas === null) return 'no canvas';
  const type = MIME_TYPES[job.format];
  const blob = await canvas.convertToBlob({ type, quality: canvasQuality(job.quality) });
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
