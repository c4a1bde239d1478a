// @ts-check
// The project's own Node, the `node` dev dependency, for scripts that start other Node programs:
// the machine's `node` may be older than the one the project runs on (package.json's engines).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The environment for a child: node_modules/.bin first on PATH, as npm scripts have it, so the
 * tools' `#!/usr/bin/env node` lines find the project's Node.
 * @param {string} root @param {NodeJS.ProcessEnv} [env]
 */
export function projectNodeEnv(root, env = process.env) {
  return { ...env, PATH: join(root, 'node_modules', '.bin') + delimiter + (env.PATH ?? '') };
}

/** The project's Node binary; the running one where the dev dependency is not installed. */
export function projectNode(/** @type {string} */ root) {
  const node = join(root, 'node_modules', '.bin', 'node');
  return existsSync(node) ? node : process.execPath;
}
