// Lint for both workspaces: typescript-eslint's recommended rules, React hooks in the app, and no
// import cycles anywhere (imports resolved as TypeScript resolves them).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's screens: the top floor (see the app's block below). */
const APP_SCREENS = ['./account', './communication', './driver', './parent', './RootScreen.tsx', './main.tsx'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/playwright-report/**',
      '**/test-results/**',
      'app/ios/**',
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Answers from the service are read field by field; tests read them loosely.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      // Which files the import graph reads, and with which parser.
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['app/tsconfig.json', 'server/tsconfig.json', 'contract/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    // A module must not reach itself through its imports (type-only imports leave no cycle at run time).
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    // The app's floors, lowest first: platform (the phone or the browser) → core (the service,
    // the session, texts, navigation) → widgets (parts of screens) → screens (account,
    // communication, driver, parent, the root). A floor imports only from floors below it;
    // widgets never call the service themselves, and the platform takes its build settings from
    // the start-up. Tests may reach across floors.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: path.join(path.dirname(fileURLToPath(import.meta.url)), 'app/src'),
          zones: [
            {
              target: './platform',
              from: ['./core', './widgets', ...APP_SCREENS],
              message: 'The platform is the lowest floor: it imports no app module (its settings are handed in).',
            },
            {
              target: './core',
              from: ['./widgets', ...APP_SCREENS],
              message: 'Core imports only the platform.',
            },
            {
              target: './widgets',
              from: APP_SCREENS,
              message: 'Widgets are parts of screens: they import no screen.',
            },
            {
              target: './widgets',
              from: ['./core/request.ts', './core/outbox.ts'],
              message:
                'Widgets do not call the service: ask through a core module (as core/user.ts) or take it as a prop.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
