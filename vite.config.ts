import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
// @ts-expect-error plain ES module without types
import { formatReport, initialJsReport } from './scripts/bundle_report.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Build number for the web build's package info; a phone build gets it from the native shell.
const buildNumber = process.env.KELTRA_BUILD_NUMBER ?? '1';

/** Prints the initial JavaScript (entry plus preloaded modules, gzip) after every production build. */
function initialJsSize(): Plugin {
  let outDir = 'dist';
  return {
    name: 'keltra-initial-js-size',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      if (process.env.KELTRA_BUNDLE_REPORT === '0' || !existsSync(resolve(outDir, 'index.html'))) return;
      console.log(`\n${(formatReport as (r: unknown) => string)((initialJsReport as (d: string) => unknown)(outDir))}`);
    },
  };
}

export default defineConfig({
  plugins: [react(), initialJsSize()],
  // The same aliases as tsconfig.json's "paths".
  resolve: {
    alias: [
      { find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) },
      { find: /^@l10n\//, replacement: fileURLToPath(new URL('./l10n/', import.meta.url)) },
    ],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  // Every inline style and script tag of the page gets this placeholder as its nonce, and a meta tag
  // carries it for the styles inserted at run time; the server replaces it in each reply.
  html: { cspNonce: '__KELTRA_CSP_NONCE__' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    reportCompressedSize: true,
    rollupOptions: {
      treeshake: {
        // The plugin package is imported through its one index; its modules do nothing on import except
        // registering the method-channel platform, so the parts a build does not use stay out of it.
        moduleSideEffects: (id: string) => !/\/packages\/norvane\/src\//.test(id) || /norvane_method_channel\.ts$|\/src\/web\//.test(id),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/api': process.env.KELTRA_DEV_API ?? 'http://127.0.0.1:8787',
      '/dev': process.env.KELTRA_DEV_API ?? 'http://127.0.0.1:8787',
    },
  },
});
