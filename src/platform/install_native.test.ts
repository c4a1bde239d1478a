// The web build must not carry the device implementations: they load with a dynamic import on the
// device only. Built for real (a few seconds), into a folder of its own.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/** Texts that survive minifying: the names the plugins register under, and the bridge's own. */
const DEVICE_MARKERS = ['CapacitorSQLite', 'ScreenBrightness', 'CapacitorHttp', 'androidBridge'];

let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'orvane-web-build-'));
  await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The scripts the page runs at start: its entry and everything that imports statically. */
function startupScripts(): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/(?:src|href)="\/assets\/([\w.-]+\.js)"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(outDir, 'assets', file), 'utf8');
    // Static imports only: `import("./x.js")` is the lazy kind, and its parenthesis does not match.
    for (const m of code.matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g))
      pending.push(m[1]!);
  }
  return [...seen];
}

describe('web build', () => {
  it('starts without any Capacitor plugin code, which sits in a chunk of its own', () => {
    const startup = startupScripts();
    expect(startup.some((file) => file.startsWith('index-'))).toBe(true);
    for (const file of startup) {
      const code = readFileSync(join(outDir, 'assets', file), 'utf8');
      for (const marker of DEVICE_MARKERS)
        expect(code.includes(marker), `${marker} in ${file}`).toBe(false);
    }
    const device = readdirSync(join(outDir, 'assets')).filter((f) =>
      /^install_native-.*\.js$/.test(f),
    );
    expect(device).toHaveLength(1);
    const code = readFileSync(join(outDir, 'assets', device[0]!), 'utf8');
    for (const marker of DEVICE_MARKERS) expect(code.includes(marker), marker).toBe(true);
  });
});
