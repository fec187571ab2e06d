import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import litA11y from 'eslint-plugin-lit-a11y';
import globals from 'globals';

/** A relative import whose first folder after the leading `../` is one of `folders`. */
function into(folders) {
  return `^(?:\\.{1,2}/)+(?:${folders.join('|')})(?:/|$)`;
}

const TESTING = {
  regex: into(['testing']),
  message: 'Test helpers are for tests; product code never imports a testing/ folder.',
};

/**
 * The layers: pages use widgets, services, session and app; services use platform; platform
 * uses nothing of ours; pages never import one another (`includes/` is shared). Test files and
 * the testing/ folders may reach anywhere.
 */
function layer(files, patterns) {
  return {
    files,
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, TESTING] }] },
  };
}

function upward(folders, below) {
  return { regex: into(folders), message: `${below} may not import from ${folders.join(', ')}.` };
}

const TYPED_LATER = ['server/**'];

const OTHER_SCREEN =
  'A screen does not import another: what two screens share is a widget or a service.';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  // Typed rules for the client, its journeys and scripts. `server/` is being restructured
  // apart and joins once that lands; until then it keeps the untyped strict set.
  ...tseslint.configs.strictTypeChecked.map((config) => ({ ...config, ignores: TYPED_LATER })),
  {
    ignores: TYPED_LATER,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // Plain JavaScript files (this config, scripts) are not part of the typed program.
    files: ['**/*.{js,mjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['src/**/*.ts'],
    plugins: { lit, 'lit-a11y': litA11y },
    rules: {
      ...lit.configs.recommended.rules,
      ...litA11y.configs.recommended.rules,
    },
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{js,mjs,ts}', 'e2e/**/*.ts', '*.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  layer(
    ['src/platform/**/*.ts'],
    [upward(['app', 'services', 'session', 'widgets', 'pages', 'screens', 'index'], 'platform/')],
  ),
  layer(
    ['src/services/**/*.ts'],
    [upward(['app', 'session', 'widgets', 'pages', 'screens', 'index'], 'services/')],
  ),
  layer(
    ['src/session/**/*.ts'],
    [upward(['app', 'widgets', 'pages', 'screens', 'index'], 'session/')],
  ),
  layer(
    ['src/widgets/**/*.ts'],
    [upward(['app', 'session', 'pages', 'screens', 'index'], 'widgets/')],
  ),
  layer(['src/app/**/*.ts'], [upward(['widgets', 'pages', 'screens', 'index'], 'app/')]),
  layer(
    ['src/pages/*/*.ts'],
    [
      upward(['screens', 'index'], 'pages/'),
      { regex: '^\\.\\./(?!includes/|\\.\\./)[^/]+/', message: OTHER_SCREEN },
    ],
  ),
  layer(
    ['src/pages/*/*/*.ts'],
    [
      upward(['screens', 'index'], 'pages/'),
      { regex: '^\\.\\./\\.\\./(?!includes/|\\.\\./)[^/]+/', message: OTHER_SCREEN },
    ],
  ),
  layer(['src/*.ts', 'server/**/*.ts', 'scripts/**/*.{js,mjs,ts}'], []),
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
);
