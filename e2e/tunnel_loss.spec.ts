import { expect, test, type APIRequestContext, type Page, type Route, type TestInfo } from '@playwright/test';
import { openAppSignedIn, ownAccount, signOut } from './support/account';
import { screenshot } from './support/keltra';

declare global {
  interface Window {
    __tunnelLoss?: { stoppedAt: number[]; lostShownAt: number[]; disconnectedShownAt: number[] };
  }
}

async function serverUsedBytes(request: APIRequestContext, email: string): Promise<number> {
  const reply = await request.get(`/dev/users?email=${encodeURIComponent(email)}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { user: { trafficUsedBytes: number } }).user.trafficUsedBytes;
}

/** The bytes the tunnel core counted for the current run (upload plus download). */
function runBytes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = window.__keltra!;
    const status = hook.container.read(hook.providers.vpnManagerProvider).latestStatus;
    return (status?.uplinkTotal ?? 0) + (status?.downlinkTotal ?? 0);
  });
}

/**
 * Notes when the core reports "Stopped" after the run started and when the screen shows the loss, on
 * the page's own clock.
 */
async function recordLoss(page: Page, lostText: string): Promise<void> {
  await page.evaluate((text) => {
    const record = {
      stoppedAt: [] as number[],
      lostShownAt: [] as number[],
      disconnectedShownAt: [] as number[],
    };
    window.__tunnelLoss = record;
    const hook = window.__keltra!;
    // A new listener is first told where the core stands ("Stopped", when the core's side of the
    // plugin loads only now, on a busy machine); only a stop after the run started is the loss.
    let started = false;
    hook.container.read(hook.providers.singBoxRuntimeProvider).plugin.proxyStateStream.listen((state) => {
      if (state === 'Started') started = true;
      if (state === 'Stopped' && started) record.stoppedAt.push(performance.now());
    });
    const look = () => {
      const notice = [...document.querySelectorAll('[role="status"]')].some((n) =>
        n.textContent?.includes(text),
      );
      if (notice && record.lostShownAt.length === 0) record.lostShownAt.push(performance.now());
      const disconnected = document.querySelector('[data-home-phase="disconnected"]') !== null;
      if (disconnected && record.stoppedAt.length > 0 && record.disconnectedShownAt.length === 0) {
        record.disconnectedShownAt.push(performance.now());
      }
    };
    new MutationObserver(look).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  }, lostText);
}

/** Whether a loaded Noto Sans SC face covers the character (its slice has been fetched). */
function glyphLoaded(page: Page, char: string): Promise<boolean> {
  return page.evaluate((c) => {
    const code = c.codePointAt(0)!;
    const covers = (range: string) =>
      range.split(',').some((part) => {
        const m = /U\+([0-9a-f]+)(?:-([0-9a-f]+))?/i.exec(part.trim());
        if (!m) return false;
        const low = parseInt(m[1]!, 16);
        return code >= low && code <= (m[2] ? parseInt(m[2], 16) : low);
      });
    return [...document.fonts].some(
      (face) =>
        face.family.replace(/"/g, '') === 'Noto Sans SC' &&
        face.status === 'loaded' &&
        covers(face.unicodeRange),
    );
  }, char);
}

async function shot(page: Page, _info: TestInfo, name: string): Promise<void> {
  await screenshot(page, name);
}

for (const lang of ['en', 'zh'] as const) {
  test(`a tunnel that dies while connected shows as lost at once (${lang}), its traffic is metered, and connecting again works`, async ({
    page,
    request,
  }, info) => {
    test.setTimeout(90_000);
    const t =
      lang === 'zh'
        ? { lost: '连接已断开', connect: '未连接，点按连接', protected: '已保护', reconnect: '重新连接' }
        : {
            lost: 'Connection lost',
            connect: 'Not connected, tap to connect',
            protected: 'Protected',
            reconnect: 'Reconnect',
          };
    const account = await ownAccount(request, `tunnel-loss-${lang}`, { demoPlan: true });
    await openAppSignedIn(page, account, '/?norvane_faults=dieAfterSeconds=4');
    if (lang === 'zh') await page.evaluate(() => window.__keltra!.setLocalePreference('chinese'));
    const before = await serverUsedBytes(request, account.email);
    await recordLoss(page, t.lost);

    await page.getByRole('button', { name: t.connect }).click();
    await expect(page.getByRole('heading', { name: t.protected, exact: true })).toBeVisible({
      timeout: 15_000,
    });

    // Four seconds after "Started" the core closes its interface and reports "Stopped".
    await expect(page.getByRole('status').filter({ hasText: t.lost })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByRole('heading', { name: t.lost, exact: true })).toBeVisible();
    const record = await page.evaluate(() => window.__tunnelLoss!);
    expect(record.stoppedAt).toHaveLength(1);
    expect(record.lostShownAt[0]! - record.stoppedAt[0]!).toBeLessThan(1000);
    expect(record.disconnectedShownAt[0]! - record.stoppedAt[0]!).toBeLessThan(1000);
    await expect
      .poll(async () => (await page.locator('[data-stat-value]').allTextContents()).map(Number))
      .toEqual([0, 0]);
    await shot(page, info, `tunnel-lost-${lang}`);
    // The notice goes; the loss stays said, with a way back, until the user acts.
    await expect(page.getByRole('status').filter({ hasText: t.lost })).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByRole('heading', { name: t.lost, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: t.reconnect })).toBeVisible();
    await shot(page, info, `tunnel-lost-later-${lang}`);

    // The disconnect flushes the run's traffic to the server.
    const counted = await runBytes(page);
    expect(counted).toBeGreaterThan(0);
    await expect
      .poll(async () => (await serverUsedBytes(request, account.email)) - before, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(counted);

    // Reconnecting works, and shows no second loss notice on its own.
    await page.getByRole('button', { name: t.reconnect }).click();
    await expect(page.getByRole('heading', { name: t.protected, exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await expect(page.getByRole('status').filter({ hasText: t.lost })).toHaveCount(0);
    // Signing out from a running tunnel leads back to the sign-in screen.
    if (lang === 'zh') await page.evaluate(() => window.__keltra!.setLocalePreference('english'));
    await signOut(page);
  });
}

for (const lang of ['en', 'zh'] as const) {
  test(`offline while connected, the home tab says there is no network, and says it again when it is back (${lang})`, async ({
    page,
    request,
  }, info) => {
    test.setTimeout(90_000);
    const t =
      lang === 'zh'
        ? { connect: '未连接，点按连接', protected: '已保护', offline: '无网络', back: '网络已恢复' }
        : {
            connect: 'Not connected, tap to connect',
            protected: 'Protected',
            offline: 'No network',
            back: 'Network is back',
          };
    const account = await ownAccount(request, `offline-${lang}`, { demoPlan: true });
    await openAppSignedIn(page, account);
    if (lang === 'zh') await page.evaluate(() => window.__keltra!.setLocalePreference('chinese'));
    await page.getByRole('button', { name: t.connect }).click();
    await expect(page.getByRole('heading', { name: t.protected, exact: true })).toBeVisible({
      timeout: 15_000,
    });

    // The offline texts' glyphs are at hand before the network goes: 恢 of "恢复后" has its own slice.
    if (lang === 'zh') await expect.poll(() => glyphLoaded(page, '恢')).toBe(true);
    await page.context().setOffline(true);
    await expect(page.getByRole('heading', { name: t.offline, exact: true })).toBeVisible();
    // No live-looking figures while the device has no network.
    await expect.poll(() => page.locator('[data-stat-value]').allTextContents()).toEqual(['--', '--']);
    await shot(page, info, `home-offline-${lang}`);

    await page.context().setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: t.back })).toBeVisible();
    await expect(page.getByRole('heading', { name: t.protected, exact: true })).toBeVisible();
    await shot(page, info, `home-network-back-${lang}`);
    if (lang === 'zh') await page.evaluate(() => window.__keltra!.setLocalePreference('english'));
    await signOut(page);
  });
}

test('connecting while the service API answers nothing: the tap shows at once, the tunnel comes up, the run is metered later', async ({
  page,
  request,
}, info) => {
  test.setTimeout(90_000);
  const account = await ownAccount(request, 'blackholed', { demoPlan: true });
  await openAppSignedIn(page, account);
  // The node list arrived before the network turns hostile: the tab names a server to connect to.
  await expect(page.getByRole('button', { name: /^Switch server: / })).not.toHaveAccessibleName(
    'Switch server: No server yet',
  );
  const before = await serverUsedBytes(request, account.email);

  // A censoring network: requests to the API are swallowed, never answered or refused.
  const held: Route[] = [];
  await page.route('**/api/**', (route) => void held.push(route));

  const tappedAt = Date.now();
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).click();
  await expect(page.getByRole('button', { name: 'Connecting, please wait' })).toBeVisible({ timeout: 500 });
  await shot(page, info, 'connect-api-blackholed-connecting');
  // The heartbeat's bound (3 s) plus the core's start (0.7 s), with room for a loaded machine.
  await expect(page.getByRole('heading', { name: 'Protected', exact: true })).toBeVisible({ timeout: 8_000 });
  expect(Date.now() - tappedAt).toBeLessThan(8_000);
  expect(held.length).toBeGreaterThan(0);
  // The run carries traffic while the API stays silent: the screen shows it moving.
  await expect
    .poll(async () =>
      (await page.locator('[data-stat-value]').allTextContents()).map(Number).some((v) => v > 0),
    )
    .toBe(true);
  await shot(page, info, 'connect-api-blackholed-connected');

  // The API answers again; the disconnect reports the whole run.
  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Protected, tap to disconnect' }).click();
  await expect(page.getByRole('heading', { name: 'Connect', exact: true })).toBeVisible({ timeout: 15_000 });
  const counted = await runBytes(page);
  expect(counted).toBeGreaterThan(0);
  await expect
    .poll(async () => (await serverUsedBytes(request, account.email)) - before, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(counted);
  await signOut(page);
});
