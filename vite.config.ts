import { defineConfig, type Plugin, type Rolldown } from 'vite';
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

/** Prints the initial JavaScript (entry plus preloaded modules, raw and gzip) after every production build. */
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
      console.log(
        `\n${(formatReport as (r: unknown) => string)((initialJsReport as (d: string) => unknown)(outDir))}`,
      );
    },
  };
}

/** The modules the first screen needs beside the entry: the root, and the preferences plugin's web side. */
const startModules = [/\/src\/app\/root_module\.tsx$/, /\/@capacitor\/preferences\/dist\/esm\/web\.js$/];

/** The chunks the first screen runs, by file name: the entry, the start modules' chunks, and all they import. */
function startChunkFiles(bundle: Rolldown.OutputBundle): Set<string> {
  const files = new Set<string>();
  const add = (fileName: string) => {
    const chunk = bundle[fileName];
    if (!chunk || chunk.type !== 'chunk' || files.has(fileName)) return;
    files.add(fileName);
    chunk.imports.forEach(add);
  };
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk') continue;
    const facade = chunk.facadeModuleId;
    if (chunk.isEntry || (facade && startModules.some((m) => m.test(facade)))) add(chunk.fileName);
  }
  return files;
}

/**
 * The entry loads the root on demand, so the bootstrap screen paints first; fetched only when asked for,
 * it would form a waterfall (entry, then root). Preloading it from the page itself fetches it beside the
 * entry, ready when asked for. So is the preferences plugin's web side, which bootstrap's first step
 * awaits in a browser. The browser's tunnel core is not preloaded: the own plugins load their web sides
 * with their first call, after the root's first frame, so no screen waits for it.
 */
function preloadStartChunks(): Plugin {
  let base = '/';
  return {
    name: 'keltra-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const files = startChunkFiles(ctx.bundle);
        // The entry, and its own static imports, the page loads already.
        for (const own of ctx.chunk?.imports ?? []) files.delete(own);
        if (ctx.chunk) files.delete(ctx.chunk.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The engine's hint that every function of a script runs while the page loads. */
const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Nearly every function of the entry and the start chunks runs before the sign-in screen stands. Left to
 * itself the engine only pre-parses them while the chunk streams in, then compiles each one on the main
 * thread at its first call, in the middle of the first screen's render; with the hint on a chunk's first
 * line it compiles them all on a background thread while the chunk downloads. Chunks loaded later keep
 * lazy compilation, since most of their functions may never run.
 */
function eagerCompileStartChunks(): Plugin {
  return {
    name: 'keltra-eager-compile-start-chunks',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the bundler's own rewriting of dynamic imports, which replaces a chunk's code.
      order: 'post',
      handler(_options, bundle) {
        for (const file of startChunkFiles(bundle)) {
          const chunk = bundle[file];
          if (chunk?.type !== 'chunk') continue;
          chunk.code = `${eagerCompileHint}\n${chunk.code}`;
          // One more line at the top: every mapping moves down by one.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}

/**
 * The typeface packages list a WOFF file beside every WOFF2 slice; every browser the app runs in takes
 * WOFF2, so the fallback only makes the start-up style sheet longer to load and parse.
 */
function woff2Only(): Plugin {
  return {
    name: 'keltra-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/@fontsource\/[^?]+\.css(\?|$)/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

/**
 * Cuts Noto Sans SC's style sheets to their Latin, Cyrillic and Vietnamese slices (`?slices=latin`), which
 * come with the page. Its hundred numbered CJK slices a weight are registered through the font loading API
 * once needed (theme/fonts_cjk.ts): as a style sheet they would make the first style, layout and text
 * shaping of every page slower, whether it shows a Chinese glyph or not.
 */
function notoSlices(): Plugin {
  return {
    name: 'keltra-noto-sans-sc-slices',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/@fontsource\/noto-sans-sc\/[^?]+\.css\?(?:.*&)?slices=latin(?:&|$)/.test(id)) return null;
      const blocks = code.match(/\/\*[^*]*\*\/\s*@font-face\s*\{[^}]*\}/g) ?? [];
      const kept = blocks.filter((block) => !/^\/\*\s*noto-sans-sc-\[\d+\]/.test(block));
      if (kept.length === 0) this.error(`no latin faces in ${id}`);
      return { code: kept.join('\n\n'), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    woff2Only(),
    notoSlices(),
    initialJsSize(),
    preloadStartChunks(),
    eagerCompileStartChunks(),
  ],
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
    // Font slices stay files: inlined into the start-up style sheet they would be fetched and parsed
    // before the first screen whether a screen shows their characters or not.
    assetsInlineLimit: (file: string) => (/\.woff2?$/.test(file) ? false : undefined),
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    reportCompressedSize: true,
    rollupOptions: {
      treeshake: {
        // The plugin package is imported through its one index; its modules do nothing on import except
        // registering the method-channel platform, so the parts a build does not use stay out of it.
        moduleSideEffects: (id: string) =>
          !/\/packages\/norvane\/src\//.test(id) || /norvane_method_channel\.ts$|\/src\/web\//.test(id),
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
