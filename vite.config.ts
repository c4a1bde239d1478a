import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './server/compression.mjs';
import { cspMetaPlugin } from './server/csp.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

/** Adds the end-to-end hooks (e2e/harness/app_hooks.tsx) to the app's own page. */
function appHooks(): Plugin {
  return {
    name: 'orvane-e2e-app-hooks',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, { path }) =>
        path === '/index.html'
          ? html.replace(
              '</body>',
              '<script type="module" src="/e2e/harness/app_hooks.tsx"></script></body>',
            )
          : html,
    },
  };
}

// `--mode e2e` adds the end-to-end harness page (platform checks in a real browser) and the app
// hooks, and builds into dist-e2e/, so the production build never carries either.
export default defineConfig(({ mode }) => ({
  // The hashed assets are precompressed by every build, so the server never compresses them live.
  plugins:
    mode === 'e2e'
      ? [react(), cspMetaPlugin(), precompressPlugin(), appHooks()]
      : [react(), cspMetaPlugin(), precompressPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_PACKAGE__: JSON.stringify(pkg.name),
  },
  // The SQLite wasm build must be loaded by its own worker, not pre-bundled.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1200,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    rollupOptions:
      mode === 'e2e'
        ? { input: { main: 'index.html', harness: 'e2e/harness/index.html' } }
        : undefined,
  },
}));
