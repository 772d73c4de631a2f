import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitor = {
  group: ['@capacitor/*', '@aparajita/capacitor-secure-storage'],
  message: 'Only src/core/platform and packages/norvane talk to Capacitor; use the platform interfaces.',
};
const registryInternals = {
  group: ['**/core/registry/internal/**', '**/registry/internal/**'],
  message: 'Import the registry through its public module (src/core/registry).',
};
const uiInDomain = {
  group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*', '**/core/platform/**', '**/core/platform'],
  message: 'domain/ holds plain logic: no React, MUI or platform code.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '**/node_modules/**',
      'server/.data/**',
      'test-results/**',
      'playwright-report/**',
      'bench/results/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-restricted-imports': ['error', { patterns: [capacitor, registryInternals] }],
    },
  },
  {
    files: ['src/core/platform/**', 'packages/norvane/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [registryInternals] }] },
  },
  {
    files: ['src/core/registry/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor] }] },
  },
  {
    files: ['**/domain/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, registryInternals, uiInDomain] }] },
  },
);
