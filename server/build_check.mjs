// @ts-check
// Decides whether the app must be built again before the server starts.

import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** What the built app depends on, relative to the repository root. */
export const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  // The build's precompression step.
  'server/compression.mjs',
];

/**
 * Newest modification time of a file or of any file below a folder; 0 when it does not exist.
 * @param {string} target
 * @returns {number}
 */
export function newestMtime(target) {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(target, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry.name)));
  }
  return newest;
}

/**
 * True when dist/index.html is missing or older than any build input.
 * @param {string} root repository root
 * @returns {boolean}
 */
export function needsBuild(root) {
  let built;
  try {
    built = statSync(path.join(root, 'dist', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const newestInput = Math.max(...BUILD_INPUTS.map((name) => newestMtime(path.join(root, name))));
  return newestInput > built;
}
