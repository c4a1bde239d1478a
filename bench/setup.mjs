// @ts-check
// What every benchmark does first: find Debian's Chromium, and build the app unless told not to.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The Chromium to drive, and the built app in `dist/` (or `dist-e2e/` for the e2e mode): built
 * now unless `--no-build` is given and a build is there. Exits with a message when Chromium is
 * missing or the build fails.
 * @param {'production' | 'e2e'} [mode]
 * @returns {{ executablePath: string, distDir: string }}
 */
export function prepareBench(mode = 'production') {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  const distDir = fileURLToPath(
    new URL(mode === 'e2e' ? '../dist-e2e' : '../dist', import.meta.url),
  );
  if (!process.argv.includes('--no-build') || !existsSync(distDir)) {
    const args = ['build', ...(mode === 'e2e' ? ['--mode', 'e2e'] : []), '--logLevel', 'warn'];
    const build = spawnSync('node_modules/.bin/vite', args, { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  return { executablePath, distDir };
}
