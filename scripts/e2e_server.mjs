// Serves the journeys' build of the app with two fresh in-memory development servers: the journeys'
// server (KELTRA_E2E_PORT) and the serial journeys' own (KELTRA_E2E_SERIAL_PORT); see
// playwright.config.ts. Builds the app first unless this run built it already (KELTRA_E2E_APP_BUILT=1).
import { spawn } from 'node:child_process';
import { buildJourneyApp, journeyAppDir } from './e2e_build.mjs';
import { serverEnv } from './server_env.mjs';

const ports = [process.env.KELTRA_E2E_PORT, process.env.KELTRA_E2E_SERIAL_PORT];
if (ports.some((p) => !/^\d+$/.test(p ?? ''))) {
  console.error('e2e_server: KELTRA_E2E_PORT and KELTRA_E2E_SERIAL_PORT must name the two ports');
  process.exit(2);
}

if (process.env.KELTRA_E2E_APP_BUILT !== '1') {
  const status = await buildJourneyApp();
  if (status !== 0) process.exit(status);
}

const servers = ports.map((port) =>
  spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: serverEnv({ ...process.env, KELTRA_PORT: port, KELTRA_APP_DIR: journeyAppDir }),
  }),
);
const stop = () => servers.forEach((s) => s.kill('SIGTERM'));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// One server gone ends the other: the run cannot go on with half its servers.
for (const s of servers)
  s.on('exit', (code) => {
    stop();
    process.exit(code ?? 1);
  });

/** Resolves once the server on `port` answers its API. */
async function answered(port) {
  for (;;) {
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/api/client/support-settings`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}
await Promise.all(ports.map(answered));
// Playwright starts the journeys on this line (webServer.wait in playwright.config.ts).
console.error(`[e2e] journey servers ready on ports ${ports.join(' and ')}`);
