/*
 * Sets up the test run as two projects split by file extension: `.test.ts` files run in plain
 * Node, `.test.tsx` files in jsdom with the DOM setup file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

/**
 * Fixed values keep tests independent of package.json and the environment. Each is substituted as
 * source text, so JSON.stringify supplies the quotes that make 1.0.0 a string literal.
 */
const define = {
  __APP_VERSION__: JSON.stringify('1.0.0'),
  __APP_BUILD_NUMBER__: JSON.stringify('1'),
};

/**
 * With `extends: true` both projects inherit the plugins, aliases, constants and timeout set here.
 */
export default defineConfig({
  plugins: [react()],
  // The same aliases as tsconfig.json's "paths".
  resolve: {
    alias: [
      { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      { find: /^@l10n\//, replacement: fileURLToPath(new URL('./l10n/', import.meta.url)) },
    ],
  },
  define,
  test: {
    globals: true,
    // Screen tests render whole MUI trees; on a loaded machine a few take several seconds.
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'logic',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'l10n/**/*.test.ts',
            'packages/**/*.test.ts',
            'server/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'packages/**/*.test.tsx'],
          setupFiles: ['./src/test/setup_dom.ts'],
        },
      },
    ],
  },
});
