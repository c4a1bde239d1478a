import { defineConfig, type LogLevel, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { precompressFolder, precompressPlugin } from './server/compression.mjs';
import { cspMetaPlugin } from './server/csp.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  name: string;
  version: string;
};

/** The device start-up module: only the Android app loads it and what it alone imports. */
const DEVICE_ENTRY = /\/src\/platform\/install_native\.ts$/;

/**
 * SQLite's helper for its "opfs" file system, which needs a cross-origin isolated page; the app
 * keeps its database on "opfs-sahpool", which needs no helper, so the page never fetches it.
 */
const UNUSED_SQLITE_HELPER = /^assets\/sqlite3-opfs-async-proxy-[^/]+\.js$/;

/**
 * Finds, in each build, the files only the Android app loads: the chunks reached from the
 * page's entries through the device start-up module alone, and their style sheets.
 */
function deviceOnlyFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set<string>();
  const plugin: Plugin = {
    name: 'orvane-device-only-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files.clear();
      const chunks = Object.values(bundle).filter(
        (file): file is Rollup.OutputChunk => file.type === 'chunk',
      );
      const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const reached = new Set<string>();
      const pending = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      while (pending.length > 0) {
        const chunk = byName.get(pending.pop()!);
        if (chunk === undefined || reached.has(chunk.fileName)) continue;
        if (DEVICE_ENTRY.test(chunk.facadeModuleId ?? '')) continue;
        reached.add(chunk.fileName);
        pending.push(...chunk.imports, ...chunk.dynamicImports);
      }
      const css = (chunk: Rollup.OutputChunk) => [...(chunk.viteMetadata?.importedCss ?? [])];
      const webCss = new Set(chunks.filter((c) => reached.has(c.fileName)).flatMap(css));
      for (const chunk of chunks) {
        if (reached.has(chunk.fileName)) continue;
        files.add(chunk.fileName);
        for (const sheet of css(chunk)) if (!webCss.has(sheet)) files.add(sheet);
      }
    },
  };
  return { plugin, files };
}

/**
 * Writes sw.js.br and sw.js.gz once the service worker is built (after every other step of the
 * build), so the server sends it compressed like the hashed assets.
 */
function precompressServiceWorker(): Plugin {
  let outDir = '';
  return {
    name: 'orvane-precompress-service-worker',
    apply: 'build',
    configResolved: (config) => void (outDir = path.resolve(config.root, config.build.outDir)),
    closeBundle: { sequential: true, order: 'post', handler: () => void precompressFolder(outDir) },
  };
}

/**
 * The offline shell's service worker (src/platform/offline_shell/sw.ts, built to sw.js): it
 * precaches index.html, the build's files the web app can load, and the web manifest with its
 * icons, and nothing else. The app registers it itself (src/platform/offline_shell/web.ts), and
 * public/manifest.webmanifest stays the web manifest.
 */
function offlineShell(): Plugin[] {
  let logLevel: LogLevel = 'info';
  const deviceOnly = deviceOnlyFiles();
  const pwa = VitePWA({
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
      // Only what the web app can load: a phone's browser never runs the device code.
      manifestTransforms: [
        (entries) =>
          Promise.resolve({
            manifest: entries.filter(
              (entry) => !deviceOnly.files.has(entry.url) && !UNUSED_SQLITE_HELPER.test(entry.url),
            ),
            warnings: [],
          }),
      ],
    },
  });
  return [deviceOnly.plugin, ...pwa, precompressServiceWorker()];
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
