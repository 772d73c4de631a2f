import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { serialJourneys } from './e2e/support/serial_journeys';
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/chromium.mjs';

// Two development servers, each with its own in-memory database, both serving the one build of the
// app: the journeys' server, where every journey works on an account of its own (`ownAccount` in
// e2e/support/account.ts) and any number run at once; and the serial server, where the journeys that
// use the seeded demo account or an operator control every user sees run one at a time. Kept apart,
// the serial journeys cannot disturb a parallel one, so both projects run side by side.
const port = Number(process.env.KELTRA_E2E_PORT ?? 8799);
const serialPort = Number(process.env.KELTRA_E2E_SERIAL_PORT ?? port + 1);
const chromium = (findChromium as () => string | null)() ?? undefined;

/**
 * Workers at once. Each drives a Chromium whose page renders, animates and runs the emulated tunnel
 * core; half the cores leaves room for the servers, the browsers' other processes and a machine busy
 * with more than this run, where journeys with a bound in time would otherwise start to fail.
 * `KELTRA_E2E_WORKERS` overrides it.
 */
function workers(): number {
  const fromEnv = process.env.KELTRA_E2E_WORKERS;
  if (fromEnv) {
    const n = Number(fromEnv);
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`KELTRA_E2E_WORKERS must be a whole number ≥ 1, got "${fromEnv}"`);
    return n;
  }
  return Math.max(2, Math.floor(os.availableParallelism() / 2));
}

const serverEnv = {
  KELTRA_DB_PATH: ':memory:',
  KELTRA_MODE: 'development',
  KELTRA_SEED: '1',
  // The journeys sign in and ask for codes many times from loopback; the limits have their own tests.
  KELTRA_LIMIT_SIGN_IN_ACCOUNT_BURST: '1000',
  KELTRA_LIMIT_SIGN_IN_ADDRESS: '100000/1m',
  KELTRA_LIMIT_SEND_CODE_ADDRESS: '100000/1m',
  KELTRA_LIMIT_VALIDATE_INVITE_ADDRESS: '100000/1m',
  KELTRA_LIMIT_USER_LOOKUP_ADDRESS: '100000/1m',
  KELTRA_LIMIT_CARD_REDEEM_ADDRESS: '100000/1m',
  KELTRA_LIMIT_CARD_REDEEM_USER: '100000/1m',
  KELTRA_LIMIT_ORDER_CREATE_ADDRESS: '100000/1m',
  KELTRA_LIMIT_ORDER_CREATE_USER: '100000/1m',
  KELTRA_PENDING_ORDERS_PER_USER: '100000',
  // Every serial journey signs the demo account in from a new browser, so each is a new device.
  KELTRA_DEMO_DEVICE_LIMIT: '100',
};

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  // Fails the run when any journey's page broke the content security policy.
  globalTeardown: './e2e/support/csp_teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: workers(),
  retries: 0,
  reporter: [
    ['list'],
    ['html', { open: 'never', outputFolder: 'playwright-report' }],
    ['json', { outputFile: 'reports/e2e.json' }],
  ],
  outputDir: 'test-results',
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    {
      name: 'journeys',
      testIgnore: serialJourneys.map((file) => `**/${file}`),
      fullyParallel: true,
      use: { baseURL: `http://127.0.0.1:${port}` },
    },
    {
      name: 'serial',
      testMatch: serialJourneys.map((file) => `**/${file}`),
      fullyParallel: false,
      workers: 1,
      use: { baseURL: `http://127.0.0.1:${serialPort}` },
    },
  ],
  webServer: {
    // Builds the app unless this run built it already, then starts both servers.
    command: 'node scripts/e2e_server.mjs',
    wait: { stderr: /journey servers ready/ },
    reuseExistingServer: false,
    timeout: 180_000,
    env: { ...serverEnv, KELTRA_E2E_PORT: String(port), KELTRA_E2E_SERIAL_PORT: String(serialPort) },
  },
});
