// Runs the Playwright journeys when a Chromium is present; with REQUIRE_E2E=1 a missing browser fails the run.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  const msg = 'No Chromium found (set CHROMIUM_PATH or apt-get install chromium).';
  if (process.env.REQUIRE_E2E === '1') {
    console.error(`${msg} REQUIRE_E2E=1: failing.`);
    process.exit(1);
  }
  console.log(`${msg} Skipping the end-to-end journeys.`);
  process.exit(0);
}
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
