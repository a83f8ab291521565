import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';

const subsystems = [
  'core_services',
  'discovery',
  'account_screens',
  'landlord_workspace',
  'tenant_workspace',
  'messaging_support',
  'administration',
].map((folder) => `./app/src/${folder}`);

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
            { target: './app', from: './server' },
            { target: './server', from: './app' },
          ],
        },
      ],
    },
  },
);
