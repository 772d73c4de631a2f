// Runs the Playwright journeys when a Chromium is present; with REQUIRE_E2E=1 a missing browser fails the run.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import { findChromium } from './chromium.mjs';

/** A port nothing listens on right now, so a left-over server or a second run cannot collide. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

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
// Two servers: the journeys' and the serial journeys' own (see playwright.config.ts).
const port = process.env.KELTRA_E2E_PORT || String(await freePort());
let serialPort = process.env.KELTRA_E2E_SERIAL_PORT;
while (!serialPort || serialPort === port) serialPort = String(await freePort());
const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, KELTRA_E2E_PORT: port, KELTRA_E2E_SERIAL_PORT: serialPort },
});
process.exit(result.status ?? 1);
