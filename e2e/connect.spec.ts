import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openAppSignedIn, ownAccount } from './support/account';
import { screenshot } from './support/keltra';

async function serverUsage(
  request: APIRequestContext,
  email: string,
): Promise<{ used: number; quota: number }> {
  const reply = await request.get(`/dev/users?email=${encodeURIComponent(email)}`);
  expect(reply.ok()).toBe(true);
  const { user } = (await reply.json()) as { user: { trafficUsedBytes: number; trafficQuotaBytes: number } };
  return { used: user.trafficUsedBytes, quota: user.trafficQuotaBytes };
}

/** The user switches to another app (the page becomes hidden) and back. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible'] as const) {
    await page.evaluate((s) => {
      // visibilityState is a read-only getter on the prototype. An own property on document
      // shadows it, and configurable lets the second pass define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** The tunnel's phase as the VPN manager holds it. */
function managerPhase(page: Page): Promise<string> {
  return page.evaluate(() => {
    const hook = window.__keltra!;
    return hook.container.read(hook.providers.vpnManagerProvider).phase;
  });
}

/** The bytes the tunnel core counted for the current run (upload plus download). */
function runBytes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = window.__keltra!;
    const status = hook.container.read(hook.providers.vpnManagerProvider).latestStatus;
    return (status?.uplinkTotal ?? 0) + (status?.downlinkTotal ?? 0);
  });
}

function catalogSize(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = window.__keltra!;
    return hook.container.read(hook.providers.nodeRepositoryProvider).getAllNodes().length;
  });
}

test('connecting meters traffic to the server, and a used-up quota stops the tunnel and empties the catalog', async ({
  page,
  request,
}) => {
  const demo = await ownAccount(request, 'connect', { demoPlan: true });
  await openAppSignedIn(page, demo);
  await expect.poll(() => catalogSize(page)).toBeGreaterThan(0);
  const before = await serverUsage(request, demo.email);

  await page.getByRole('button', { name: 'Not connected, tap to connect' }).click();
  await expect(page.getByRole('button', { name: 'Protected, tap to disconnect' })).toBeVisible({
    timeout: 30_000,
  });
  expect(await managerPhase(page)).toBe('connected');
  await screenshot(page, 'connect-connected');

  // The emulated core carries traffic (the screen shows it moving), then the app goes to the
  // background: its last heartbeat carries the pending bytes, and coming back sends two more.
  await expect
    .poll(async () =>
      (await page.locator('[data-stat-value]').allTextContents()).map(Number).some((v) => v > 0),
    )
    .toBe(true);
  await expect.poll(() => runBytes(page)).toBeGreaterThan(0);
  await leaveAndReturn(page);
  await expect
    .poll(async () => (await serverUsage(request, demo.email)).used, { timeout: 15_000 })
    .toBeGreaterThan(before.used);

  const exhausted = await request.post('/dev/users/traffic', {
    data: { email: demo.email, usedBytes: before.quota },
  });
  expect(exhausted.ok()).toBe(true);
  await leaveAndReturn(page);

  await expect(page.getByRole('button', { name: 'Not connected, tap to connect' })).toBeVisible({
    timeout: 15_000,
  });
  await expect.poll(() => managerPhase(page)).toBe('disconnected');
  await expect.poll(() => catalogSize(page)).toBe(0);
  await screenshot(page, 'connect-exhausted');
});

test("connecting after the app's files were cleared (the install record kept) installs again and connects", async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const account = await ownAccount(request, 'files-cleared', { demoPlan: true });
  await openAppSignedIn(page, account);
  await expect.poll(() => catalogSize(page)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).click();
  await expect(page.getByRole('button', { name: 'Protected, tap to disconnect' })).toBeVisible({
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Protected, tap to disconnect' }).click();
  await expect(page.getByRole('button', { name: 'Not connected, tap to connect' })).toBeVisible({
    timeout: 15_000,
  });

  // The system clears the app's files while the app is closed (the plugin's files live in the "Disc"
  // database in a browser); what Web Storage holds, the install record among it, stays. Closed first:
  // a page of the app holds the database open, and a started app may open it again at once.
  await page.goto('/api/client/support-settings');
  const deleted = await page.evaluate(
    () =>
      new Promise<boolean>((done) => {
        const deletion = indexedDB.deleteDatabase('Disc');
        deletion.onsuccess = () => done(true);
        deletion.onerror = () => done(false);
      }),
  );
  expect(deleted).toBe(true);
  expect(await page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'Disc'))).toBe(
    false,
  );
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Not connected, tap to connect' })).toBeVisible({
    timeout: 15_000,
  });
  const diagnostics: string[] = [];
  page.on('console', (message) => diagnostics.push(message.text()));

  await page.getByRole('button', { name: 'Not connected, tap to connect' }).click();
  // The core refuses the missing file at once; the configuration is installed again and runs.
  await expect(page.getByRole('button', { name: 'Protected, tap to disconnect' })).toBeVisible({
    timeout: 15_000,
  });
  expect(await managerPhase(page)).toBe('connected');
  // It was the refused start that led to the new install: the files were gone indeed.
  expect(diagnostics.some((l) => l.startsWith('start refused with the installed configuration'))).toBe(true);
  await screenshot(page, 'connect-after-files-cleared');
  await page.getByRole('button', { name: 'Protected, tap to disconnect' }).click();
  await expect(page.getByRole('button', { name: 'Not connected, tap to connect' })).toBeVisible({
    timeout: 15_000,
  });
});
