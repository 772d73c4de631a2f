// Initial JavaScript of the production build (see scripts/bundle_report.mjs) against its budget. Builds into a temporary folder so
// a running dev server or dist/ is left alone. One build, one run: over the budget fails the bench.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain ES module without types
import { formatReport, initialJsReport } from '../scripts/bundle_report.mjs';
import { report as reportRows } from './goals';

interface Report {
  rawBytes: number;
  gzipBytes: number;
  budgetBytes: number;
  withinBudget: boolean;
}

const outDir = mkdtempSync(join(tmpdir(), 'keltra-bundle-'));
try {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, KELTRA_BUNDLE_REPORT: '0' },
    },
  );
  if (build.status !== 0) {
    console.error('bundle size: the build failed');
    process.exit(1);
  }
  const report = (initialJsReport as (dir: string) => Report)(outDir);
  console.log((formatReport as (r: Report) => string)(report) + '\n');
  const ok = reportRows([
    {
      measure: 'initial JavaScript, raw',
      now: [report.rawBytes / 1024],
      baseline: `budget ${(report.budgetBytes / 1024).toFixed(0)} KiB`,
      unit: 'KiB',
      goal: { max: report.budgetBytes / 1024, absolute: true, label: 'within the budget' },
    },
  ]);
  if (!ok || !report.withinBudget) process.exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
