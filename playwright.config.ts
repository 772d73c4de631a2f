import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from './scripts/chromium.mjs';

const port = Number(process.env.KELTRA_E2E_PORT ?? 8799);
const chromium = (findChromium as () => string | null)() ?? undefined;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  // Fails the run when any journey's page broke the content security policy.
  globalTeardown: './e2e/support/csp_teardown.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [
    ['list'],
    ['html', { open: 'never', outputFolder: 'playwright-report' }],
    ['json', { outputFile: 'reports/e2e.json' }],
  ],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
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
  webServer: {
    command: `node scripts/e2e_server.mjs`,
    url: `http://127.0.0.1:${port}/api/client/support-settings`,
    reuseExistingServer: false,
    timeout: 180_000,
    env: {
      KELTRA_PORT: String(port),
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
      // Every journey signs the demo account in from a new browser, so each is a new device.
      KELTRA_DEMO_DEVICE_LIMIT: '100',
    },
  },
});
