// A built app of a few files for the server's tests, with a secret beside it that no request
// may reach (one link inside dist points at it).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export interface FixtureDist {
  /** A fresh folder the calling file may write in; removed afterwards. */
  root: string;
  /** The built app inside it. */
  distDir: string;
}

export function fixtureDist(): FixtureDist {
  const fixture = { root: '', distDir: '' };
  beforeAll(() => {
    fixture.root = mkdtempSync(path.join(tmpdir(), 'orvane-server-'));
    fixture.distDir = path.join(fixture.root, 'dist');
    const { root, distDir } = fixture;
    mkdirSync(path.join(distDir, 'assets'), { recursive: true });
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(distDir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(path.join(distDir, 'assets', 'sqlite.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(path.join(distDir, 'manifest.webmanifest'), '{}');
    writeFileSync(path.join(root, 'secret.txt'), 'top secret');
    symlinkSync(path.join(root, 'secret.txt'), path.join(distDir, 'leak.txt'));
  });
  afterAll(() => {
    rmSync(fixture.root, { recursive: true, force: true });
  });
  return fixture;
}
