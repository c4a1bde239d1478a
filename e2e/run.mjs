// @ts-check
// `npm run test:e2e`: builds the app, then runs the Playwright suite against Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { projectNodeEnv } from '../scripts/project_node.mjs';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

if (findChromium() === null) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

/** @param {string} command @param {string[]} args */
function run(command, args) {
  // The tools' own `#!/usr/bin/env node` lines find the project's Node first.
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: projectNodeEnv(root),
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('node_modules/.bin/vite', ['build', '--mode', 'e2e', '--logLevel', 'warn']);
process.env.E2E_DIST = 'dist-e2e';
run('node_modules/.bin/playwright', ['test', ...process.argv.slice(2)]);
