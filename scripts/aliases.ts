import { fileURLToPath } from 'node:url';

// The app's import aliases, shared by the build and the tests; tsconfig.json's "paths" say the same to the type checker.
export const appAliases = [
  { find: /^@\//, replacement: fileURLToPath(new URL('../src/', import.meta.url)) },
  { find: /^@l10n\//, replacement: fileURLToPath(new URL('../l10n/', import.meta.url)) },
];
