import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { precompressPlugin } from './server/compression.mjs';
import { cspMetaPlugin } from './server/csp.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

/**
 * The offline shell's service worker (src/platform/offline_shell/sw.ts, built to sw.js): it
 * precaches the build's files and index.html and nothing else. The app registers it itself
 * (src/platform/offline_shell/web.ts), and public/manifest.webmanifest stays the web manifest.
 */
function offlineShell(): Plugin[] {
  let logLevel: LogLevel = 'info';
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/offline_shell',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: false,
    includeManifestIcons: false,
    // The worker's own build speaks as loud as the app's (`--logLevel warn` in the e2e run).
    integration: {
      configureOptions: (config) => void (logLevel = config.logLevel ?? 'info'),
      configureCustomSWViteBuild: (inline) => void (inline.logLevel = logLevel),
    },
    injectManifest: {
      rollupFormat: 'iife',
      globPatterns: [
        'index.html',
        'assets/*.{js,css,wasm,woff,woff2,ttf,png,svg,webp}',
        'assets/images/*.{png,jpg,webp,svg}',
        'favicon.png',
        // The installed app reads its manifest and icons at every start, offline too.
        'manifest.webmanifest',
        'icons/*.png',
      ],
      // The harness page of the e2e build is no screen of the app.
      globIgnores: ['e2e/**'],
      // Hashed names change with their content: their URL is their revision, so the first fill
      // is served from the HTTP cache the start just filled (the same rule as the server's
      // immutable answers in server/static_files.mjs).
      dontCacheBustURLsMatching: /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/,
      // The SQLite wasm is about 0.9 MB; nothing of the shell may be left out for its size.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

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
      ? [react(), cspMetaPlugin(), precompressPlugin(), offlineShell(), appHooks()]
      : [react(), cspMetaPlugin(), precompressPlugin(), offlineShell()],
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
