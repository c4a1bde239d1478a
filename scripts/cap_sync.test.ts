// `npx cap sync android` on a copy of the project, offline and without an Android SDK: the built
// app must land in the native project as built, every installed plugin must be registered, and
// the sync must change none of the native files the repository carries.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));

/** What a sync writes, each kept out of the repository by a line of android/.gitignore. */
const GENERATED = [
  'app/src/main/assets/public/',
  'app/src/main/assets/capacitor.config.json',
  'app/src/main/assets/capacitor.plugins.json',
  'app/src/main/res/xml/config.xml',
  'capacitor-cordova-android-plugins/',
];
/** Local build output and IDE state, never part of the project. */
const LOCAL = new Set(['build', '.gradle', '.idea', 'local.properties']);

function isGenerated(path: string): boolean {
  return GENERATED.some((g) => (g.endsWith('/') ? path.startsWith(g) : path === g));
}

/** Every file under `dir` with the hash of its bytes, paths relative to `dir`. */
function snapshot(dir: string, base = dir, out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) snapshot(path, base, out);
    else
      out.set(relative(base, path), createHash('sha256').update(readFileSync(path)).digest('hex'));
  }
  return out;
}

function listFiles(dir: string): string[] {
  return [...snapshot(dir).keys()].sort();
}

let work: string;
let before: Map<string, string>;
let syncOutput: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'orvane-cap-sync-'));
  for (const file of ['package.json', 'capacitor.config.json']) {
    cpSync(join(root, file), join(work, file));
  }
  cpSync(join(root, 'android'), join(work, 'android'), {
    recursive: true,
    filter: (source) => {
      const path = relative(join(root, 'android'), source);
      const parts = path.split('/');
      return !(isGenerated(path) || parts.some((part) => LOCAL.has(part)));
    },
  });
  // The build gradle files name the plugins by their place in the project's own node_modules.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  before = snapshot(join(work, 'android'));

  await run(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(work, 'dist')],
    { cwd: root },
  );
  const sync = await run(
    process.execPath,
    [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'],
    // Where node_modules is linked in, the paths must still read as the project's own; CI keeps
    // the command from asking anything.
    { cwd: work, env: { ...process.env, NODE_PRESERVE_SYMLINKS: '1', CI: '1' } },
  );
  syncOutput = sync.stdout + sync.stderr;
}, 120_000);

afterAll(() => {
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
});

describe('cap sync android', () => {
  it('copies the built app unchanged', () => {
    const dist = join(work, 'dist');
    const copy = join(work, 'android/app/src/main/assets/public');
    expect(readFileSync(join(copy, 'index.html'), 'utf8')).toBe(
      readFileSync(join(dist, 'index.html'), 'utf8'),
    );
    const assets = listFiles(join(dist, 'assets'));
    expect(assets.some((name) => /-[\w-]{8}\.js$/.test(name))).toBe(true);
    expect(snapshot(join(copy, 'assets'))).toEqual(snapshot(join(dist, 'assets')));
  });

  it('registers every installed plugin', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const expected = Object.keys(manifest.dependencies)
      .filter((name) => /^@(capacitor|capacitor-community|capawesome)\//.test(name))
      .filter((name) => !['@capacitor/core', '@capacitor/android'].includes(name))
      .sort();
    const plugins = JSON.parse(
      readFileSync(join(work, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string; classpath: string }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual(expected);
    expect(expected.length).toBeGreaterThan(0);
    const config = JSON.parse(
      readFileSync(join(work, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as { appId: string; appName: string };
    expect(config).toMatchObject({ appId: 'com.pelkin.orvane', appName: 'ORVANE漫画乐园' });
  });

  it('changes no file the repository carries and adds only ignored ones', () => {
    const after = snapshot(join(work, 'android'));
    const changed = [...before].filter(([path, hash]) => after.get(path) !== hash);
    expect(changed.map(([path]) => path)).toEqual([]);
    const added = [...after.keys()].filter((path) => !before.has(path));
    expect(added.filter((path) => !isGenerated(path))).toEqual([]);
    expect(syncOutput).toContain('Sync finished');
    const ignored = readFileSync(join(root, 'android/.gitignore'), 'utf8').split('\n');
    expect(GENERATED.filter((path) => !ignored.includes(path.replace(/\/$/, '')))).toEqual([]);
  });
});
