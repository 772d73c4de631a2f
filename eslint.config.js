import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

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

// Layering: the lower core serves everyone and depends on no feature, no wiring and no composition;
// features and the shell read colours and typefaces through the MUI theme, never by importing them.
const upperLayers = {
  group: [
    '**/features/**',
    '**/core/providers',
    '**/core/providers/**',
    '@/app/**',
    '../**/app/**',
    '**/shell/**',
  ],
  message:
    'The lower core (platform, registry, network, ui, l10n, config, utils) uses no feature, no core/providers and no src/app.',
};
const appFolder = {
  group: ['@/app/**', '../**/app/**', '**/theme_tokens', '**/theme/app_theme'],
  message:
    'Only src/app composes the app; take colours and typefaces from the MUI theme (sx callbacks, useTheme, styled), never by importing theme values.',
};
// Registry entries are declared in core/providers alone; only presentation hosts and screens watch them.
const wiring = {
  group: ['**/core/providers', '**/core/providers/**', '../providers', '../providers/**'],
  message:
    'Data and domain modules take the registry entries they use as parameters; only presentation hosts and screens import core/providers.',
};
const testSupport = {
  group: [
    'vitest',
    'vitest/*',
    '@testing-library/*',
    'fast-check',
    '@playwright/test',
    '@/test/**',
    '**/test/**',
    '**/test_harness',
  ],
  message: 'Product code uses no test tool and no test helper.',
};
const lowerCore = ['platform', 'registry', 'network', 'ui', 'l10n', 'config', 'utils'].map(
  (d) => `src/core/${d}/**`,
);
// The rest of the core below the wiring; its React hosts (.tsx) watch entries and may import it.
const coreServices = ['device', 'services', 'traffic', 'update', 'user_level'].map(
  (d) => `src/core/${d}/**/*.ts`,
);
const testFiles = [
  '**/*.test.ts',
  '**/*.test.tsx',
  '**/*.bench.ts',
  'src/test/**',
  // The tunnel plugin's conformance suite: test code a native side's tests import too.
  'packages/*/src/conformance/**',
  'server/test/**',
  'e2e/**',
  'bench/**',
];

// Feature boundaries: a feature uses another feature only through that feature's index.ts (or not at
// all: screens open each other by navigator route, shared pieces live in core/).
const features = readdirSync(new URL('./src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const featureBoundaries = features.map((feature) => ({
  target: `./src/features/${feature}/**`,
  from: './src/features/*/**',
  except: [`./src/features/${feature}/**`, './src/features/*/index.ts'],
  message: `Use another feature through its index.ts; what two features share goes down to src/core.`,
}));
// The core serves the features and imports none, not even for a type; only core/providers wires them.
const coreBelowFeatures = {
  target: './src/core/**',
  from: './src/features/**',
  message: 'The core imports no feature; move what it needs down into src/core.',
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
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      // Type information from the one tsconfig.json, which covers every TypeScript file of the tree.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // Every member of a union gets its case; a default may stay beside them for values from outside.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { requireDefaultForNonUnion: true }],
      // An async function without await is how an interface's promise-returning method is written here:
      // a throw inside it still becomes a rejection, which callers rely on.
      '@typescript-eslint/require-await': 'off',
      // A caught failure passes on as it came; new failures are Errors.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/only-throw-error': ['error', { allowThrowingUnknown: true }],
    },
  },
  // Scripts and this file are plain JavaScript outside the TypeScript project.
  { files: ['**/*.{js,mjs,cjs}'], ...tseslint.configs.disableTypeChecked },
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
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Resolves the @/ alias and the workspace packages the way TypeScript does.
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      // Dynamic imports count too: a screen loaded on demand still ties its module to its opener's.
      // Packages from node_modules are not followed (the workspace packages resolve to their sources).
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Features work with the contract's typed records; a raw server map stays below the API client.
    // A feature that hands a server map on unchanged on purpose says so with a disable comment.
    files: ['src/features/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Identifier[name='JsonMap']",
          message: 'Features read replies as the contract records (service_contract), not as JsonMap.',
        },
      ],
    },
  },
  {
    // A feature's tests keep to the same faces; the core's tests build features' fakes to host them.
    files: ['src/features/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: featureBoundaries }] },
  },
  {
    files: ['src/core/**'],
    ignores: [...testFiles, 'src/core/providers/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [coreBelowFeatures] }] },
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
  {
    files: ['src/**', 'server/src/**', 'packages/*/src/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, registryInternals, testSupport] }],
    },
  },
  {
    files: ['src/core/platform/**', 'packages/norvane/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [registryInternals, testSupport, upperLayers] }],
    },
  },
  {
    files: ['src/core/registry/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [capacitor, testSupport, upperLayers] }] },
  },
  {
    files: lowerCore.filter((f) => !/platform|registry/.test(f)),
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [capacitor, registryInternals, testSupport, upperLayers] },
      ],
    },
  },
  {
    files: coreServices,
    ignores: testFiles,
    rules: {
      'no-restricted-imports': ['error', { patterns: [capacitor, registryInternals, testSupport, wiring] }],
    },
  },
  {
    files: ['src/features/**', 'src/shell/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [capacitor, registryInternals, testSupport, appFolder] },
      ],
    },
  },
  {
    files: ['src/features/*/data/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [capacitor, registryInternals, testSupport, appFolder, wiring] },
      ],
    },
  },
  {
    files: ['**/domain/**'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [capacitor, registryInternals, uiInDomain, testSupport, appFolder, wiring] },
      ],
    },
  },
);
