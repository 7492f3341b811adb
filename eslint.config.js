import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The layer rule, from the ground up: platform, host, utilities and the toolkit's .ts files; models;
// database helpers; controllers and services; view models; components, views and widgets; main.
// A layer imports only from below, and nothing below components draws: no .tsx file, React or MUI.
const src = 'app/src';
const tests = ['**/*.test.{ts,tsx}', `${src}/testing/**`];

// The toolkit's .tsx files draw; its .ts files are plain and usable from every layer.
const toolkitViews = readdirSync(new URL(`./${src}/toolkit`, import.meta.url))
  .filter((f) => f.endsWith('.tsx') && !f.includes('.test.'))
  .map((f) => f.slice(0, -'.tsx'.length));

const drawing = {
  group: [
    'react',
    'react/*',
    'react-dom',
    'react-dom/*',
    '@mui/*',
    '@emotion/*',
    '@tanstack/react-virtual',
    '*.tsx',
    ...toolkitViews.map((m) => `**/toolkit/${m}`),
  ],
  message: 'This layer draws nothing: no React, MUI or .tsx module (on-screen effects go through context.effects).',
};
const drawingInToolkit = {
  group: toolkitViews.map((m) => `./${m}`),
  message: "The toolkit's .ts files are plain: no .tsx module.",
};

const above = (folders, message) => ({ group: folders.flatMap((f) => [`**/${f}`, `**/${f}/**`]), message });
// The service locator is the one piece of main that lower layers read.
const mainButLocator = { group: ['**/main/**', '!**/main/get_it'], message: 'main is the top layer; only main/get_it is shared.' };

const layers = [
  {
    folders: ['platform', 'host', 'utilities'],
    upper: ['database_helper', 'models', 'controllers', 'services', 'viewmodels', 'components', 'views', 'widgets', 'main'],
  },
  { folders: ['models'], upper: ['database_helper', 'controllers', 'services', 'viewmodels', 'components', 'views', 'widgets', 'main'] },
  { folders: ['database_helper'], upper: ['controllers', 'services', 'viewmodels', 'components', 'views', 'widgets', 'main'] },
  { folders: ['controllers', 'services'], upper: ['viewmodels', 'components', 'views', 'widgets'], locator: true },
  { folders: ['viewmodels'], upper: ['components', 'views', 'widgets'], locator: true },
];

const layerConfigs = [
  ...layers.map(({ folders, upper, locator }) => ({
    files: folders.map((f) => `${src}/${f}/**/*.{ts,tsx}`),
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [drawing, above(upper, `A lower layer never imports ${upper.join(', ')}.`), ...(locator ? [mainButLocator] : [])] },
      ],
    },
  })),
  {
    files: [`${src}/toolkit/**/*.ts`],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            drawing,
            drawingInToolkit,
            above(
              ['database_helper', 'models', 'controllers', 'services', 'viewmodels', 'components', 'views', 'widgets', 'main'],
              'The toolkit sits below the app.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: [`${src}/toolkit/**/*.tsx`],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            above(
              ['database_helper', 'models', 'controllers', 'services', 'viewmodels', 'components', 'views', 'widgets', 'main'],
              'The toolkit sits below the app.',
            ),
          ],
        },
      ],
    },
  },
  {
    files: ['components', 'views', 'widgets'].map((f) => `${src}/${f}/**/*.{ts,tsx}`),
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [mainButLocator] }] },
  },
  {
    // Below components there is nothing to draw, so no file there is a .tsx file.
    files: ['platform', 'host', 'utilities', 'models', 'database_helper', 'controllers', 'services', 'viewmodels'].map((f) => `${src}/${f}/**/*.tsx`),
    ignores: tests,
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'No .tsx files below components.' }] },
  },
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.devstack/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-globals': ['error', { name: 'parseInt', message: 'Use parseStrictInt.' }],
    },
  },
  ...layerConfigs,
  {
    // The app prints only through the logger (tests may watch the console); the devstack and
    // scripts are command-line programs.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/utilities/logger.ts', 'app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
