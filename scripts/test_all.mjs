// @ts-check
// `npm test`: the type check, the unit tests and the end-to-end tests, then one closing line
// "N passed, N failed" over both suites. Every step runs even when an earlier one fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { projectNode, projectNodeEnv } from './project_node.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const results = `${root}test-results`;
mkdirSync(results, { recursive: true });
const unitJson = `${results}/unit.json`;
const e2eJson = `${results}/e2e.json`;
rmSync(unitJson, { force: true });
rmSync(e2eJson, { force: true });

/** @param {string} command @param {string[]} args @param {Record<string, string>} [env] */
function run(command, args, env = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...projectNodeEnv(root), ...env },
  });
  return result.status === 0;
}

/** @param {string} path */
function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

const typecheck = run('node_modules/.bin/tsc', ['-p', 'tsconfig.json', '--noEmit']);
if (!typecheck) console.error('Type check failed.');
const unit = run('node_modules/.bin/vitest', [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${unitJson}`,
]);
const e2e = run(projectNode(root), ['e2e/run.mjs'], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson });

const unitReport = readJson(unitJson);
const e2eReport = readJson(e2eJson);
const passed =
  (unitReport?.numPassedTests ?? 0) +
  (e2eReport?.stats?.expected ?? 0) +
  (e2eReport?.stats?.flaky ?? 0);
const failed =
  (unitReport?.numFailedTests ?? 0) +
  (e2eReport?.stats?.unexpected ?? 0) +
  (unitReport === null && !unit ? 1 : 0) +
  (e2eReport === null && !e2e ? 1 : 0);

console.log('');
console.log(`${passed} passed, ${failed} failed`);
process.exit(typecheck && unit && e2e && failed === 0 ? 0 : 1);
