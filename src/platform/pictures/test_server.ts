// A local HTTP server for the picture loader's tests, with the pictures and faults they need.
// Routes: /pic/<name>?size=N answers a PNG of N bytes in three writes (with Content-Length
// unless ?chunked), /typed/<name> answers what the test put in `typed`, /missing answers 404,
// /hold/<name> waits until the test releases it. Call `startPictureServer()` at a test file's top.
import { resolveObjectURL } from 'node:buffer';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, vi } from 'vitest';
import type { ManualTimers } from '../http/testing';
import type { ObjectUrls } from './memory_cache';

export interface PictureServer {
  /** The server's origin, once it listens. */
  base: string;
  readonly requests: IncomingMessage[];
  readonly held: Map<string, ServerResponse>;
  readonly typed: Map<string, { body: Buffer; type?: string }>;
  /** Resolves when the next /hold/ request arrives. */
  nextHeldRequest(): Promise<void>;
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** `size` bytes that begin as a PNG does. */
export function bytes(size: number, seed: number): Buffer {
  const body = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + seed) & 0xff));
  Buffer.from(PNG_SIGNATURE).copy(body, 0, 0, Math.min(size, PNG_SIGNATURE.length));
  return body;
}

/** A PNG's signature and header chunk, declaring `width` × `height`, and nothing after. */
export function pngHead(width: number, height: number): Buffer {
  const head = Buffer.alloc(33);
  Buffer.from(PNG_SIGNATURE).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  head.set([8, 6, 0, 0, 0], 24);
  return head;
}

/** A JPEG's first bytes and filler up to `size`. */
export function jpeg(size: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(Math.max(0, size - 3))]);
}

/** An answer that sends its head and the first 100 of 5000 bytes, then nothing. */
export function stallAfterHead(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Length': '5000' });
  res.write(jpeg(100));
}

/**
 * Waits until `check` passes, however long a loaded machine takes to get there: its only deadline
 * is just inside the test's own, so a state never reached fails with the check's message.
 */
export function waitUntil<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: 19_000, interval: 2 });
}

/** Resolves once a body read started after `mark` waits, its idle timer the only one on `clock`. */
export function readWaiting(clock: ManualTimers, mark: number): Promise<void> {
  return waitUntil(() => {
    expect(clock.startedCount).toBeGreaterThan(mark);
    expect(clock.pendingCount).toBe(1);
  });
}

export async function blobBytes(src: string): Promise<Buffer> {
  const blob = resolveObjectURL(src);
  if (blob === undefined) throw new Error('object URL is not alive: ' + src);
  return Buffer.from(await blob.arrayBuffer());
}

/** Object URLs that record the types of what they were given. */
export function recordingObjectUrls(): ObjectUrls & { types: string[] } {
  const types: string[] = [];
  return {
    types,
    create: (blob) => (types.push(blob.type), URL.createObjectURL(blob)),
    revoke: (url) => URL.revokeObjectURL(url),
  };
}

export const ascii = (text: string) => Buffer.from(text, 'latin1');
export const SVG = ascii(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>',
);

/** Starts the server for the calling test file; requests, held answers and bodies reset per test. */
export function startPictureServer(): PictureServer {
  let server: Server;
  let heldArrived: (() => void) | null = null;
  const state: PictureServer = {
    base: '',
    requests: [],
    held: new Map(),
    typed: new Map(),
    nextHeldRequest: () => new Promise((resolve) => (heldArrived = resolve)),
  };
  const { requests, held, typed } = state;
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(req);
      const url = new URL(req.url ?? '/', 'http://x');
      if (url.pathname.startsWith('/pic/')) {
        const body = bytes(Number(url.searchParams.get('size') ?? '30'), url.pathname.length);
        const headers: Record<string, string> = { 'Content-Type': 'image/png' };
        if (!url.searchParams.has('chunked')) headers['Content-Length'] = String(body.length);
        res.writeHead(200, headers);
        const third = Math.ceil(body.length / 3);
        res.write(body.subarray(0, third));
        setImmediate(() => {
          res.write(body.subarray(third, 2 * third));
          setImmediate(() => res.end(body.subarray(2 * third)));
        });
      } else if (typed.has(url.pathname)) {
        const { body, type } = typed.get(url.pathname)!;
        res.writeHead(200, type === undefined ? {} : { 'Content-Type': type });
        res.end(body);
      } else if (url.pathname.startsWith('/hold/')) {
        held.set(url.pathname, res);
        heldArrived?.();
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such picture');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    state.base = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  afterEach(() => {
    requests.length = 0;
    held.clear();
    typed.clear();
    vi.restoreAllMocks();
  });
  return state;
}
