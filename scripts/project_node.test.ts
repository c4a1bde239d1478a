// The project runs on the Node of its `node` dev dependency, whatever the machine's `node` is.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { projectNode, projectNodeEnv } from './project_node.mjs';

const run = promisify(execFile);
const root = fileURLToPath(new URL('..', import.meta.url));
const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  devDependencies: Record<string, string>;
  engines: { node: string };
};
/**
 * process.version starts with "v", so the dependency has to be pinned to an exact version: a range
 * such as ^22.1.0 would give "v^22.1.0", which equals no version.
 */
const wanted = 'v' + manifest.devDependencies.node;

describe("the project's Node", () => {
  it('runs these tests', () => {
    expect(process.version).toBe(wanted);
  });

  it('is what a child finds as `node` on PATH and what scripts start directly', async () => {
    // An empty PATH besides the project's: nothing of the machine's can answer instead.
    const env = projectNodeEnv(root, { PATH: '/usr/bin:/bin' });
    // The env option replaces the child's whole environment, so env searches just this PATH, with
    // node_modules/.bin first.
    const viaPath = await run('/usr/bin/env', ['node', '--version'], { env });
    expect(viaPath.stdout.trim()).toBe(wanted);
    const direct = await run(projectNode(root), ['--version']);
    expect(direct.stdout.trim()).toBe(wanted);
  });

  it('meets the engines range package.json declares', () => {
    // Accepts only the form >=major.minor; ">=22" or ">=22.12.0" gives null and fails here.
    const floor = /^>=(\d+)\.(\d+)$/.exec(manifest.engines.node);
    expect(floor).not.toBeNull();
    const [major, minor] = wanted.slice(1).split('.').map(Number);
    const [floorMajor, floorMinor] = [Number(floor![1]), Number(floor![2])];
    // The minor counts only when the majors are equal: for a floor of 22.12, 24.0 passes and 22.9
    // fails.
    expect(major! > floorMajor || (major === floorMajor && minor! >= floorMinor)).toBe(true);
  });
});
