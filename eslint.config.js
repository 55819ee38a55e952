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

/**
 * The zones of the service's floors, from the ground up: the files of each floor may import
 * from their own floor and the floors below it only (paths relative to server/src).
 */
function serverFloors(floors) {
  const src = (pattern) => `server/src/${pattern}`;
  return floors.map(({ floor, message }, index) => ({
    target: floor.map(src),
    from: [src('**')],
    // One pattern for them all (the rule takes exceptions as patterns when `from` is one).
    except: [src(`{${floors.slice(0, index + 1).flatMap((below) => below.floor)}}`)],
    message,
  }));
}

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
      'server/generated/**',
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
    // A module must not reach itself through its imports (type-only imports leave no cycle at run
    // time; the service counts them too, below).
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  // The service's floors. Each floor imports its own floor and those below it, never one above:
  //   db/                                    the schema, the migrations, the connection, the queries
  //   domain/, notify/, auth/, config.ts     the rules, the notices, the sign-ins, the settings
  //   routes/, admin/                        the HTTP surface of the app and of the school console
  //   app.ts, main.ts, the other files of src/, tools/   the service itself and the commands
  // refusal.ts and html.ts import nothing and serve every floor. Type imports count as well: a
  // type that two floors share lives on the lower one.
  {
    files: ['server/**/*.ts'],
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: serverFloors([
            {
              floor: ['refusal.ts', 'html.ts'],
              message: 'refusal.ts and html.ts serve every floor: they import no other file of the service.',
            },
            {
              floor: ['db/**'],
              message:
                'db/ is the ground floor: it imports nothing above it (domain, notify, auth, routes, admin, tools, app).',
            },
            {
              floor: ['domain/**', 'notify/**', 'auth/**', 'config.ts'],
              message:
                'domain/, notify/, auth/ and config.ts import only each other and db/, never routes, admin, tools or app.',
            },
            {
              floor: ['routes/**', 'admin/**'],
              message: 'routes/ and admin/ never import tools/ or the service itself (app.ts, main.ts, startup.ts, …).',
            },
          ]),
        },
      ],
    },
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
  {
    // The one script the app's page loads as it is (no bundler): it runs in the browser.
    files: ['app/tree-preload.js'],
    languageOptions: { globals: { document: 'readonly', localStorage: 'readonly', __TREE_CHUNKS__: 'readonly' } },
  },
);
