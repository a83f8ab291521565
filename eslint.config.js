import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';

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

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'coverage', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'off',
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
);
