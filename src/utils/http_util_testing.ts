// What the catalogue client's tests share: the catalogue and another origin as real local
// servers, the settings pointed at the first, and a transport on a clock the test moves.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { overrideConfig } from '../config';
import { ManualTimers } from '../platform/http/testing';
import { startTestServer, type TestServer } from '../platform/http/test_server';
import { installWebHttp } from '../platform/http/web';
import { HttpUtil } from './http_util';
import { serveAnswers, type ReaderScope, type ReaderWorker } from './http_util_reader';

export const KEY = '0123456789abcdef0123456789abcdef';

export function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const emptyList = (_req: IncomingMessage, res: ServerResponse) =>
  json(res, { code: 0, data: { list: [] } });

export const nextMacrotask = () => new Promise<void>((resolve) => setImmediate(resolve));

export function rawHeaderCount(req: IncomingMessage, name: string): number {
  return req.rawHeaders.filter((value, i) => i % 2 === 0 && value.toLowerCase() === name).length;
}

export interface CatalogueWorld {
  /** The catalogue the settings point at; answers an empty list unless a test says otherwise. */
  api: TestServer;
  /** Any other origin. */
  other: TestServer;
  /** The clock of the installed transport's time-outs, fresh for every test. */
  clock: ManualTimers;
}

/** Starts the servers for the calling file and resets the client and the clock before each test. */
export function catalogueServers(): CatalogueWorld {
  const world = {} as CatalogueWorld;
  beforeAll(async () => {
    world.api = await startTestServer(emptyList);
    world.other = await startTestServer(emptyList);
  });
  afterAll(async () => {
    await world.api.close();
    await world.other.close();
  });
  beforeEach(() => {
    overrideConfig({ catalogueBaseUrl: world.api.url, catalogueApiKey: KEY });
    HttpUtil._resetForTesting();
    world.clock = new ManualTimers();
    installWebHttp({ timers: world.clock });
    world.api.requests.length = 0;
    world.other.requests.length = 0;
  });
  afterEach(() => {
    world.api.handle = emptyList;
    world.other.handle = emptyList;
  });
  return world;
}

/** Resolves once a body read started after `mark` waits with the idle timer as the only one. */
export async function bodyReadWaiting(clock: ManualTimers, mark: number): Promise<void> {
  await vi.waitFor(() => {
    expect(clock.startedCount).toBeGreaterThan(mark);
    expect(clock.pendingCount).toBe(1);
  });
}

const ports: MessagePort[] = [];

/** Closes the channels of every `channelWorker` made so far. */
export function closeChannelWorkers(): void {
  for (const port of ports.splice(0)) port.close();
}

export interface ChannelWorker extends ReaderWorker {
  /** Messages the page has sent it. */
  posted: number;
  /** Stops as a worker the browser has closed does: its error event, and no more answers. */
  crash(): void;
}

/**
 * A worker as the page sees one, its other end served by `serveAnswers` over a real message
 * channel: every answer and failure is copied across as between threads.
 */
export function channelWorker(): ChannelWorker {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveAnswers(port2 as unknown as ReaderScope);
  port2.start();
  const events = new EventTarget();
  port1.onmessage = (event) =>
    events.dispatchEvent(new MessageEvent('message', { data: event.data as unknown }));
  const worker: ChannelWorker = {
    posted: 0,
    postMessage(message) {
      worker.posted++;
      port1.postMessage(message);
    },
    terminate() {
      port1.close();
    },
    addEventListener(type: string, listener: (event: never) => void) {
      events.addEventListener(type, listener as EventListener);
    },
    crash() {
      port2.close();
      events.dispatchEvent(new Event('error', { cancelable: true }));
    },
  };
  return worker;
}
