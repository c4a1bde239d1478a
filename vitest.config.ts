import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Node would pick antd-mobile's CommonJS build, which requires CSS; use the ES build instead.
    alias: [{ find: /^antd-mobile$/, replacement: 'antd-mobile/es/index.js' }],
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    server: { deps: { inline: ['antd-mobile'] } },
  },
});
