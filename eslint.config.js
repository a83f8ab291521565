import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const subsystemFolders = [
  'core_services',
  'discovery',
  'account_screens',
  'landlord_workspace',
  'tenant_workspace',
  'messaging_support',
  'administration',
];
const subsystems = subsystemFolders.map((folder) => `./app/src/${folder}`);
// The composition root: only it knows every screen, so nothing inside app/src imports it.
const compositionRoot = ['./app/src/main.tsx', './app/src/routes.tsx'];
// core_services is the shared layer under the other subsystems; no two subsystems import each other.
const subsystemZones = subsystemFolders.map((folder) => ({
  target: `./app/src/${folder}`,
  from: subsystems.filter((other) => other !== `./app/src/${folder}` && other !== './app/src/core_services'),
  message: "Open another subsystem's screen through appRoutes (core_services/app_routes.ts).",
}));

// Only the platform ports talk to the network and the browser's storage.
const portOnly = [
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'EventSource',
  'localStorage',
  'sessionStorage',
  'indexedDB',
];
const portOnlyMessage = 'Use a port from app/src/platform/ (db, auth, functions, storage, preferences...).';
const portOnlyName = `/^(${portOnly.join('|')})$/`;
const globalObject = '/^(globalThis|window|self)$/';

// The server's inner packages: rules know nothing of the store or of HTTP, documents nothing of
// accounts, and helpers that several route files share live in http/.
const serverZones = [
  {
    target: './server/src/rules',
    from: [
      './server/src/documents/store.ts',
      './server/src/documents/sqlite_engine.ts',
      './server/src/documents/held_copies.ts',
      './server/src/documents/group_commit.ts',
      './server/src/documents/query_plan.ts',
      './server/src/documents/writes.ts',
      './server/src/documents/listens.ts',
      './server/src/documents/listen_groups.ts',
      './server/src/documents/sockets.ts',
      './server/src/documents/routes.ts',
      './server/src/http',
      './server/src/accounts',
      './server/src/files',
      './server/src/functions',
      './server/src/mail',
    ],
  },
  {
    target: './server/src/documents',
    from: ['./server/src/accounts', './server/src/functions', './server/src/files'],
  },
  {
    target: './server/src/http',
    from: ['./server/src/accounts', './server/src/functions', './server/src/files'],
  },
  { target: './server/src/files', from: ['./server/src/functions', './server/src/accounts'] },
  { target: './server/src/accounts', from: ['./server/src/functions', './server/src/files'] },
  // Only the composition root opens the SQLite store; everything else works on the store's
  // interface (server_types.ts), so a second engine can stand behind it.
  {
    target: ['./server/src/functions', './server/src/files', './server/src/http'],
    from: './server/src/documents/store.ts',
    message: "Use the store's interface (server_types.ts), not the SQLite store.",
  },
];

export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', 'server/dist', 'data', 'coverage', 'test-results', 'playwright-report'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      // The import rules read TypeScript files with the TypeScript parser and resolve imports as tsc does.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.jsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-unresolved': ['error', { ignore: ['^virtual:'] }],
      // Shared layers never import a subsystem; protocol imports neither app nor server.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './protocol', from: ['./app', './server'] },
            {
              target: './app/src/toolkit',
              from: subsystems,
            },
            // The toolkit stands below the ports: it draws and navigates, it never reaches a service.
            // The log port is a leaf with no dependencies, so it stays open to it.
            {
              target: './app/src/toolkit',
              from: './app/src/platform',
              except: ['./log.ts'],
              message: 'The toolkit never reaches a platform port; pass what it needs in from the screen.',
            },
            {
              target: './app/src/platform',
              from: subsystems,
            },
            ...subsystemZones,
            { target: ['./app/src/toolkit', './app/src/platform', ...subsystems], from: compositionRoot },
            { target: './app', from: './server' },
            { target: './server', from: './app' },
          ],
        },
      ],
    },
  },
  {
    // Every log line goes through the log port, which a production build quiets.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/log.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...portOnly.map((name) => ({ name, message: portOnlyMessage }))],
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[object.name=${globalObject}][property.name=${portOnlyName}]`,
          message: portOnlyMessage,
        },
        {
          selector: `MemberExpression[object.type='TSAsExpression'][object.expression.name=${globalObject}][property.name=${portOnlyName}]`,
          message: portOnlyMessage,
        },
      ],
    },
  },
  {
    // Tests may set up the store and HTTP around the package they test.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { zones: [{ target: './server', from: './app' }, ...serverZones] },
      ],
    },
  },
  {
    files: ['server/src/rules/**/*.ts'],
    ignores: ['server/src/rules/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['fastify', 'better-sqlite3', 'ws'].map((name) => ({
            name,
            message: 'Rules know nothing of HTTP or SQLite.',
          })),
        },
      ],
    },
  },
);
