// @ts-check
// `npm start`: builds the app when its sources are newer than the build, then serves everything.
// `--no-build` or SKIP_BUILD=1 serves whatever dist/ holds.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { needsBuild } from './build_check.mjs';
import { startLine, startServer } from './server.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** @returns {Promise<number>} the exit code of vite build */
function runViteBuild() {
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      console.error('Could not run vite build:', error.message);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main() {
  const skipBuild = process.argv.includes('--no-build') || process.env.SKIP_BUILD === '1';
  if (!skipBuild && needsBuild(root)) {
    console.log('Building the app (vite build)…');
    const code = await runViteBuild();
    if (code !== 0) {
      console.error(`vite build failed (exit code ${code}); not starting the server.`);
      process.exit(code);
    }
  }

  const server = await startServer();
  console.log(startLine(server));

  let stopping = false;
  /** @param {NodeJS.Signals} signal */
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`Error while stopping on ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
