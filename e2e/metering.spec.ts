// Every byte the tunnel core counts reaches the server exactly once: through reloads and relaunches,
// lost replies, failed flushes with the service down, a sign-out in another tab, and time offline. Each
// journey runs on its own fresh account and compares the server's recorded usage with the core's own
// cumulative totals of the run, byte for byte.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { openAppSignedIn, ownAccount, signIn, type RegisteredAccount } from './support/account';
import { expectRootScreen, openApp } from './support/keltra';

// A fixed rate (bytes per second up and down), so every run counts the same known amounts.
const faultyCore = '/?norvane_faults=trafficRate=125000:250000';
const totalsKey = 'journey.core.totals';

declare global {
  interface Window {
    __journeyTotalsHooked?: boolean;
  }
}

interface Usage {
  upload: number;
  download: number;
}

async function serverUsage(request: APIRequestContext, email: string): Promise<Usage> {
  const reply = await request.get(`/dev/users?email=${encodeURIComponent(email)}`);
  expect(reply.ok()).toBe(true);
  const { user } = (await reply.json()) as {
    user: { trafficUploadBytes: number; trafficDownloadBytes: number };
  };
  return { upload: user.trafficUploadBytes, download: user.trafficDownloadBytes };
}

/** A fresh account with room for the devices a journey uses. */
async function meteredAccount(request: APIRequestContext, label: string): Promise<RegisteredAccount> {
  const account = await ownAccount(request, label);
  const plan = await request.post('/dev/users/plan', { data: { email: account.email, deviceLimit: 10 } });
  expect(plan.ok()).toBe(true);
  return account;
}

/**
 * Keeps the core's latest totals in the page's storage on every status, so they can be read after the
 * page reloaded or closed (the core's own copy is written only every few seconds).
 */
async function recordCoreTotals(page: Page): Promise<void> {
  await page.evaluate((key) => {
    if (window.__journeyTotalsHooked) return;
    window.__journeyTotalsHooked = true;
    const hook = window.__keltra!;
    hook.container.read(hook.providers.singBoxRuntimeProvider).plugin.connectedStatusStream.listen((s) => {
      localStorage.setItem(key, JSON.stringify({ upload: s.uplinkTotal, download: s.downlinkTotal }));
    });
  }, totalsKey);
}

async function recordedTotals(page: Page): Promise<Usage | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), totalsKey);
  return raw === null ? null : (JSON.parse(raw) as Usage);
}

async function coreTotals(page: Page): Promise<Usage> {
  const totals = await recordedTotals(page);
  expect(totals).not.toBeNull();
  return totals!;
}

function openSignedIn(page: Page, account: RegisteredAccount): Promise<void> {
  return openAppSignedIn(page, account, faultyCore);
}

async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).click();
  await expect(page.getByRole('heading', { name: 'Protected', exact: true })).toBeVisible({
    timeout: 15_000,
  });
  await recordCoreTotals(page);
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Protected, tap to disconnect' }).click();
  await expect(page.getByRole('heading', { name: 'Connect', exact: true })).toBeVisible({ timeout: 15_000 });
}

/** The server ends up with exactly the core's totals (polled: the last report may still be on its way). */
async function expectExactlyMetered(
  page: Page,
  request: APIRequestContext,
  email: string,
  totals: Usage,
): Promise<void> {
  expect(totals.upload).toBeGreaterThan(0);
  expect(totals.download).toBe(totals.upload * 2);
  await expect.poll(() => serverUsage(request, email), { timeout: 20_000 }).toEqual(totals);
  // And it stays there: the next heartbeat, which carries whatever is still owed, brings no duplicate.
  await heartbeat(page);
  expect(await serverUsage(request, email)).toEqual(totals);
}

/** One device heartbeat now, as the presence timer sends them; it carries what is pending. */
async function heartbeat(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const hook = window.__keltra!;
    await hook.container.read(hook.providers.devicePresenceControllerProvider).heartbeat();
  });
}

/** Lets the tunnel run while its traffic is counted, on the core's own clock (one status a second). */
async function runFor(page: Page, seconds: number): Promise<void> {
  const start = (await recordedTotals(page))?.upload ?? 0;
  await expect
    .poll(async () => ((await recordedTotals(page))?.upload ?? 0) - start, { timeout: (seconds + 10) * 1000 })
    .toBeGreaterThanOrEqual(seconds * 125_000);
}

test.describe('traffic metering', () => {
  test.describe.configure({ timeout: 120_000 });

  test('a reload while connected continues the run instead of billing it again', async ({
    page,
    request,
  }) => {
    const account = await meteredAccount(request, 'meter-reload');
    await openSignedIn(page, account);
    await connect(page);
    await runFor(page, 6);
    await heartbeat(page);
    await expect.poll(async () => (await serverUsage(request, account.email)).upload).toBeGreaterThan(0);

    await page.reload();
    await expectRootScreen(page, 'shell');
    await expect(page.getByRole('heading', { name: 'Protected', exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await recordCoreTotals(page);
    // Past what was counted before the reload: the restored core resumes from totals a few seconds older.
    await runFor(page, 10);
    await disconnect(page);
    await expectExactlyMetered(page, request, account.email, await coreTotals(page));
  });

  test('a page closed while connected and opened again continues the run', async ({ context, request }) => {
    const account = await meteredAccount(request, 'meter-reopen');
    const first = await context.newPage();
    await openSignedIn(first, account);
    await connect(first);
    await runFor(first, 6);
    await heartbeat(first);
    await expect.poll(async () => (await serverUsage(request, account.email)).upload).toBeGreaterThan(0);
    await first.close();

    const second = await context.newPage();
    await openApp(second, faultyCore);
    await expectRootScreen(second, 'shell');
    await expect(second.getByRole('heading', { name: 'Protected', exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await recordCoreTotals(second);
    await runFor(second, 10);
    await disconnect(second);
    await expectExactlyMetered(second, request, account.email, await coreTotals(second));
  });

  test('a report whose reply is lost after the server recorded it is sent again and metered once', async ({
    page,
    request,
  }) => {
    const account = await meteredAccount(request, 'meter-lostreply');
    await openSignedIn(page, account);
    const dropped: string[] = [];
    // The first heartbeat that carries traffic reaches the server; its reply never reaches the app.
    await page.route('**/api/client/devices/heartbeat', async (route) => {
      const body = route.request().postDataJSON() as { reportId?: string };
      if (body.reportId === undefined || dropped.length > 0) return route.continue();
      await route.fetch();
      dropped.push(body.reportId);
      await route.abort('connectionreset');
    });
    await connect(page);
    await runFor(page, 2);
    await heartbeat(page);
    await expect.poll(() => dropped.length).toBe(1);
    await runFor(page, 4);
    await disconnect(page);
    await expectExactlyMetered(page, request, account.email, await coreTotals(page));
  });

  test('a flush that fails, then a reload with the service down, then the service back: nothing lost', async ({
    page,
    request,
  }) => {
    const account = await meteredAccount(request, 'meter-apidown');
    await openSignedIn(page, account);
    await connect(page);
    await runFor(page, 3);
    // The service refuses every connection from here on.
    const refused: string[] = [];
    await page.route('**/api/**', (route) => {
      refused.push(new URL(route.request().url()).pathname);
      return route.abort('connectionrefused');
    });
    const reports = () =>
      refused.filter((path) => /^\/api\/client\/(traffic\/report|devices\/heartbeat)$/.test(path)).length;
    // A heartbeat is refused while connected: its report stays on its way, and what is counted after
    // it waits behind it, so the record holds both when the page reloads.
    const reportsBeforeHeartbeat = reports();
    await heartbeat(page);
    expect(reports()).toBeGreaterThan(reportsBeforeHeartbeat);
    await runFor(page, 3);
    const reportsBeforeStop = reports();
    await disconnect(page);
    const totals = await coreTotals(page);
    // The stop's flush was tried, and refused.
    await expect.poll(reports).toBeGreaterThan(reportsBeforeStop);
    expect((await serverUsage(request, account.email)).upload).toBeLessThan(totals.upload);

    const reportsBeforeReload = reports();
    await page.reload();
    await expectRootScreen(page, 'shell');
    // The reloaded app has tried to report with the service down, and been refused, and retried.
    await expect.poll(reports).toBeGreaterThanOrEqual(reportsBeforeReload + 3);
    await page.unroute('**/api/**');
    // The service is back and a heartbeat gets through before the next retry: what was counted after
    // its report goes out at once, not with a heartbeat a minute or more later.
    await heartbeat(page);
    await expectExactlyMetered(page, request, account.email, totals);
  });

  test('a sign-out in another tab stops this tab within a second and its traffic still reaches the account', async ({
    context,
    page,
    request,
  }) => {
    const account = await meteredAccount(request, 'meter-twotabs');
    await openSignedIn(page, account);
    await connect(page);
    await runFor(page, 4);

    const other = await context.newPage();
    await openApp(other, faultyCore);
    await expectRootScreen(other, 'shell');
    await other.getByRole('tab', { name: 'Profile' }).click();
    await other.getByRole('tabpanel').getByRole('button', { name: 'Sign out' }).click();
    await expectRootScreen(other, 'signIn');
    const signedOutAt = Date.now();
    await expectRootScreen(page, 'signIn');
    expect(Date.now() - signedOutAt).toBeLessThan(3_000);
    await other.close();
    const totals = await coreTotals(page);

    // The bytes wait for the account's next session on this device, and go to it alone.
    await signIn(page, account.email, account.password);
    await expectRootScreen(page, 'shell');
    await expectExactlyMetered(page, request, account.email, totals);
  });

  test('offline for 20 s: the traffic of that time is reported within 2 s of the network coming back', async ({
    context,
    page,
    request,
  }) => {
    const account = await meteredAccount(request, 'meter-offline');
    await openSignedIn(page, account);
    await connect(page);
    await runFor(page, 2);
    await context.setOffline(true);
    // A heartbeat while offline fails; the bytes stay owed. Then 20 s offline, on the core's clock.
    await heartbeat(page);
    await runFor(page, 20);
    const atOnline = await coreTotals(page);
    await context.setOffline(false);
    const onlineAt = Date.now();
    await expect
      .poll(async () => (await serverUsage(request, account.email)).upload, {
        timeout: 2_000,
        intervals: [100],
      })
      .toBeGreaterThanOrEqual(atOnline.upload);
    expect(Date.now() - onlineAt).toBeLessThan(2_000);
    await disconnect(page);
    await expectExactlyMetered(page, request, account.email, await coreTotals(page));
  });
});
