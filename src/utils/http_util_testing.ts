// What the catalogue client's tests share: the catalogue and another origin as real local
// servers, the settings pointed at the first, and a transport on a clock the test moves.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { overrideConfig } from '../config';
import { ManualTimers } from '../platform/http/testing';
import { startTestServer, type TestServer } from '../platform/http/test_server';
import { installWebHttp } from '../platform/http/web';
import { HttpUtil } from './http_util';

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
