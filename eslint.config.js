import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser APIs that behave differently inside the Android shell live behind src/platform/.
const platformOnly = [
  { name: 'localStorage', message: 'Use the preference store in src/platform/preferences.' },
  { name: 'sessionStorage', message: 'Use the preference store in src/platform/preferences.' },
  { name: 'indexedDB', message: 'Storage belongs to src/platform/.' },
];

export default tseslint.config(
  {
    // android/ holds the native project and, after a sync, a copy of the built app.
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'node_modules/**',
      'test-results/**',
      'public/**',
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use src/platform/preferences.' },
      ],
      // Matched by property name, so `document.documentElement.requestFullscreen` is caught too.
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='clipboard']",
          message:
            'The clipboard differs on the device: reach it through a src/platform/ capability.',
        },
        {
          selector: 'MemberExpression[property.name=/^(requestFullscreen|exitFullscreen)$/]',
          message: 'Use src/platform/system_bars.',
        },
      ],
    },
  },
  {
    // The floors of src/: base/ (and the leaf config.ts) under platform/ under everything else. A floor imports only
    // the floors below it, so the seam can be replaced without touching what sits on it.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(ui|utils|services|pages|models)(/|$)',
              message: 'src/platform/ imports only src/base/ and itself.',
            },
            {
              regex: '^(\\.\\./)+(main|splash_page)$',
              message: 'src/platform/ imports only src/base/ and itself.',
            },
          ],
        },
      ],
    },
  },
  ...[
    // Each floor above the seam, with the floors it must not reach.
    ['src/models/**', ['utils', 'services', 'ui', 'pages']],
    ['src/utils/**', ['services', 'ui', 'pages']],
    ['src/services/**', ['ui', 'pages']],
    ['src/ui/**', ['pages']],
  ].map(([folder, above]) => ({
    files: [`${folder}/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}', '**/*_testing.ts', '**/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${above.join('|')}|main|splash_page)(/|$)`,
              message: `${folder.slice(0, -3)} imports only the floors below it.`,
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['src/base/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./', message: 'src/base/ imports nothing of the app.' }] },
      ],
    },
  },
  {
    // Size caps: a file a reader can hold, a function a screen can show.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{js,mjs,ts}'],
    rules: {
      'max-lines': ['error', { max: 500 }],
    },
  },
  {
    // A test's describe block is a list of cases, not a function to read at once.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{js,mjs,ts}'],
    ignores: ['**/*.test.{ts,tsx,mjs}', '**/testing.ts', '**/contract.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 100 }],
    },
  },
  {
    files: [
      'server/**/*.{js,mjs,ts}',
      'e2e/**/*.{js,mjs,ts}',
      'bench/**/*.{js,mjs,ts}',
      'scripts/**/*.{js,mjs,ts}',
      '*.config.{js,ts}',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
