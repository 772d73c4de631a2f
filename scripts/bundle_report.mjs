// Measures the initial JavaScript: the scripts a start evaluates before the first screen stands, that is
// the entry script of dist/index.html and every module it preloads (the root, the preferences plugin's web
// side), counted raw. The app's files sit in its own package on the phone, read from local storage rather
// than downloaded, so what a start pays for is parsing, compiling and running those bytes, which grow with
// their raw size; their gzip size (what the web build sends over a network) is shown beside it. The
// performance bench checks that the scripts a cold start fetches before "Sign in" are exactly these.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Budget for the initial JavaScript, raw bytes. */
export const INITIAL_JS_BUDGET_BYTES = 700 * 1024;

export function initialJsReport(distDir) {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = new Set();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) refs.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
  const files = [...refs]
    .filter((ref) => !/^[a-z]+:/i.test(ref))
    .map((ref) => {
      const data = readFileSync(join(distDir, ref.replace(/^\//, '')));
      return { file: ref, rawBytes: data.length, gzipBytes: gzipSync(data, { level: 9 }).length };
    });
  const gzipBytes = files.reduce((s, f) => s + f.gzipBytes, 0);
  const rawBytes = files.reduce((s, f) => s + f.rawBytes, 0);
  // Everything else loads on demand (the root while the bootstrap screen shows, the shell after it).
  let allGzipBytes = 0;
  for (const name of readdirSync(join(distDir, 'assets'))) {
    if (name.endsWith('.js'))
      allGzipBytes += gzipSync(readFileSync(join(distDir, 'assets', name)), { level: 9 }).length;
  }
  return {
    files,
    rawBytes,
    gzipBytes,
    allGzipBytes,
    budgetBytes: INITIAL_JS_BUDGET_BYTES,
    withinBudget: rawBytes <= INITIAL_JS_BUDGET_BYTES,
  };
}

export function formatReport(report) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
  const lines = report.files.map((f) => `  ${f.file}  ${kb(f.rawBytes)} raw, ${kb(f.gzipBytes)} gzip`);
  lines.push(
    `initial JS: ${kb(report.rawBytes)} raw (budget ${kb(report.budgetBytes)} raw: ${report.withinBudget ? 'within' : 'OVER'}), ${kb(report.gzipBytes)} gzip over a network`,
  );
  lines.push(`all JS, loaded on demand included: ${kb(report.allGzipBytes)} gzip`);
  return lines.join('\n');
}
