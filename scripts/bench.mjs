// npm run bench [name]: runs every benchmark under bench/ (files named *.bench.ts; with a name, those whose
// file name contains it) one after another and prints their reports. A benchmark exits non-zero when any
// run of any of its figures misses its goal (bench/goals.ts); the summary at the end names the files that
// failed, and this exits 1 when one did.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));
// Another folder of benchmarks, for this script's own test.
const dir = process.env.KELTRA_BENCH_DIR ?? join(repo, 'bench');
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const results = [];
for (const file of files) {
  console.log(`\n=== bench/${file}`);
  const started = Date.now();
  // From the repository's root, where the benchmarks find the server and the build.
  const r = spawnSync('npx', ['tsx', join(dir, file)], { cwd: repo, stdio: 'inherit' });
  const failure = r.error
    ? `did not start: ${r.error.message}`
    : r.status !== 0
      ? r.signal
        ? `stopped by ${r.signal}`
        : `exit ${r.status}`
      : undefined;
  results.push({ file, failure, seconds: (Date.now() - started) / 1000 });
}
if (files.length === 0) {
  console.log(only ? `No benchmark under bench/ matches "${only}".` : 'No benchmarks found.');
  process.exit(only ? 1 : 0);
}
const failed = results.filter((r) => r.failure !== undefined);
console.log('\n=== summary');
for (const r of results)
  console.log(
    `${r.failure === undefined ? 'ok    ' : 'FAILED'}  bench/${r.file}  (${r.seconds.toFixed(0)} s${r.failure === undefined ? '' : `, ${r.failure}`})`,
  );
console.log(
  failed.length === 0
    ? `every benchmark met its goals (${results.length} file${results.length === 1 ? '' : 's'})`
    : `${failed.length} of ${results.length} benchmarks failed: ${failed.map((r) => `bench/${r.file}`).join(', ')}`,
);
process.exit(failed.length === 0 ? 0 : 1);
