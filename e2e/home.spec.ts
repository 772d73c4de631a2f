/*
 * Takes the home tab through one whole session per language: measure latency, pick a node,
 * connect, switch node while connected, disconnect. Each stage starts from the state the previous
 * one left, so the steps cannot be reordered. What the page shows is checked against what the core
 * reports: watchTunnel makes the page collect phases and group selections on its window, and
 * tunnel copies that record out to the test. The record has to be started before the first
 * connect, and loading the page again would discard it.
 */
import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import { openAppSignedIn, ownAccount } from './support/account';
import { expectUiLanguage, screenshot, setLocalePreference } from './support/keltra';

// The seeded nodes point at loopback listeners with simulated link delays, one closed port (DE-01)
// and one unresolvable host (UK-01); an account with the demo account's Pro plan sees them all.
// The operator's announcement on this tab has its own journey (announcement.spec.ts).

// The tunnel core holds "connecting" and "disconnecting" a little longer, so each phase can be seen.
const appPath = '/?norvane_timing=startDelayMs=1800,stopDelayMs=1500';

/**
 * Each `measured` pattern has two spaces between its dots and captures only the digits: "Standard
 * ·  · 35ms (measured)" yields "35". `failed` is anchored only at the end, so whatever precedes
 * the failure text is ignored.
 */
const texts = {
  en: {
    tapToConnect: 'Not connected, tap to connect',
    tapToDisconnect: 'Protected, tap to disconnect',
    connect: 'Connect',
    connecting: 'Connecting',
    protected: 'Protected',
    disconnecting: 'Disconnecting',
    switchServer: 'Switch server',
    sheetTitle: 'Switch server',
    dedicated: 'Live streaming',
    standard: 'Shared bandwidth',
    testLatency: 'Test latency',
    measured: /^Standard · {2}· (\d+)ms \(measured\)$/,
    failed: / · connect failed$/,
  },
  zh: {
    tapToConnect: '未连接，点按连接',
    tapToDisconnect: '已保护，点按断开',
    connect: '连接',
    connecting: '连接中',
    protected: '已保护',
    disconnecting: '断开中',
    switchServer: '节点切换',
    sheetTitle: '切换节点',
    dedicated: '专线',
    standard: '基础共享',
    testLatency: '测延迟',
    measured: /^普通 · {2}· (\d+)ms（实测）$/,
    failed: / · 连接失败$/,
  },
} as const;

type Texts = (typeof texts)[keyof typeof texts];

declare global {
  interface Window {
    /**
     * Undefined until watchTunnel has run. `phases` keeps the full history in order, while
     * `selected` holds just the latest member for each group tag.
     */
    __homeJourney?: { phases: string[]; selected: Record<string, string> };
  }
}

/** Records the tunnel's phases and the members its selector groups use, as the core reports them. */
async function watchTunnel(page: Page): Promise<void> {
  // Runs inside the page. Both listeners write to the same object that window refers to, so later
  // events show up there without further calls. Call it once per page: a second call would put an
  // empty record in place of the first.
  await page.evaluate(() => {
    const hook = window.__keltra!;
    const record = { phases: [] as string[], selected: {} as Record<string, string> };
    window.__homeJourney = record;
    hook.container
      .read(hook.providers.vpnManagerProvider)
      .watchPhase()
      .listen((phase) => record.phases.push(phase));
    hook.container.read(hook.providers.singBoxRuntimeProvider).plugin.groupStream.listen((groups) => {
      for (const group of groups) record.selected[group.tag] = group.selected;
    });
  });
}

/**
 * The result is a serialised snapshot that does not follow later events, so polling has to call
 * this again on every attempt.
 */
const tunnel = (page: Page) => page.evaluate(() => window.__homeJourney!);

async function speeds(page: Page): Promise<number[]> {
  return (await page.locator('[data-stat-value]').allTextContents()).map(Number);
}

function latencyLine(sheet: Locator, nodeId: string): Locator {
  return sheet.locator(`[data-node-id="${nodeId}"] [data-latency-line]`);
}

// The shared step attaches the screenshot to the report and audits the screen.
async function shot(page: Page, _info: TestInfo, name: string): Promise<void> {
  await screenshot(page, name);
}

async function openSelector(page: Page, t: Texts): Promise<Locator> {
  // The button's name ends with the current node, so only the prefix is matched here; pickNode
  // checks the full name.
  await page.getByRole('button', { name: new RegExp(`^${t.switchServer}: `) }).click();
  const sheet = page.getByRole('dialog', { name: t.sheetTitle });
  await expect(sheet).toBeVisible();
  return sheet;
}

async function pickNode(page: Page, sheet: Locator, t: Texts, name: string): Promise<void> {
  // The name goes into the pattern unescaped, so it must hold no regular expression characters.
  // The caret and comma keep it from matching part of another node's name.
  await sheet.getByRole('button', { name: new RegExp(`^${name},`) }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: `${t.switchServer}: ${name}` })).toBeVisible();
}

for (const lang of ['en', 'zh'] as const) {
  test(`home tab in ${lang}: latency, connect, switch while connected, disconnect`, async ({
    page,
    request,
  }, info) => {
    test.setTimeout(150_000);
    const t = texts[lang];
    const account = await ownAccount(request, `home-${lang}`, { demoPlan: true });
    await openAppSignedIn(page, account, appPath);
    if (lang === 'zh') {
      await setLocalePreference(page, 'chinese');
      await expectUiLanguage(page, 'zh');
    }
    await watchTunnel(page);
    // The name carries the state, so this locator finds the button only while the tunnel is down.
    const connectButton = page.getByRole('button', { name: t.tapToConnect });
    await expect(connectButton).toBeEnabled();
    // Names match as substrings by default; without `exact`, "Connect" would also accept
    // "Connecting" and "Disconnecting".
    await expect(page.getByRole('heading', { name: t.connect, exact: true })).toBeVisible();
    await shot(page, info, `home-${lang}-disconnected`);

    // Latency: real TCP connects through the server's probe; slower listeners measure slower.
    let sheet = await openSelector(page, t);
    await expect(sheet.getByRole('heading', { name: t.dedicated })).toBeVisible();
    await expect(sheet.getByRole('heading', { name: t.standard })).toBeVisible();
    await sheet.getByRole('button', { name: t.testLatency }).click();
    await expect(sheet.getByRole('button', { name: t.testLatency })).toBeEnabled({ timeout: 20_000 });
    // Reads the line once, without retrying, so the run must have ended first. A line that does
    // not match, such as a failed one, becomes NaN, and NaN fails both comparisons below.
    const measured = async (id: string) =>
      Number(t.measured.exec((await latencyLine(sheet, id).textContent()) ?? '')?.[1]);
    const near = await measured('hk-01');
    const distant = await measured('us-01');
    expect(near).toBeGreaterThanOrEqual(20);
    expect(distant).toBeGreaterThan(near);
    await expect(latencyLine(sheet, 'de-01')).toHaveText(t.failed);
    await sheet.locator('[data-node-id="uk-01"]').scrollIntoViewIfNeeded();
    await expect(latencyLine(sheet, 'uk-01')).toHaveText(t.failed);
    await shot(page, info, `home-${lang}-selector-latency`);

    await pickNode(page, sheet, t, 'HK-01 香港');

    // Connect with the chosen node.
    await connectButton.click();
    await expect(page.locator('[data-home-phase="connecting"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: t.connecting, exact: true })).toBeVisible();
    await shot(page, info, `home-${lang}-connecting`);
    await expect(page.getByRole('heading', { name: t.protected, exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await expect.poll(async () => (await speeds(page)).every((v) => v > 0), { timeout: 10_000 }).toBe(true);
    // Selections arrive on a different stream from the phases, so the page showing the tunnel as
    // up does not prove this entry is there yet.
    await expect.poll(async () => (await tunnel(page)).selected['Standard-Group']).toBe('HK-01 香港');
    await shot(page, info, `home-${lang}-connected`);

    // Another node while connected: the tunnel stops and starts again with it.
    const phasesBefore = (await tunnel(page)).phases.length;
    // The history length is taken before the pick because picking a node is itself what restarts
    // the tunnel.
    sheet = await openSelector(page, t);
    await pickNode(page, sheet, t, 'JP-01 东京');
    // The new tunnel starts only after the old one has stopped.
    await expect(page.getByRole('heading', { name: t.disconnecting, exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: t.connecting, exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: t.protected, exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await expect.poll(async () => (await tunnel(page)).selected['Standard-Group']).toBe('JP-01 东京');
    const restart = (await tunnel(page)).phases.slice(phasesBefore);
    // indexOf gives -1 for a missing phase. Without this check, a restart lacking "disconnecting"
    // would pass the next line, since 0 is greater than -1. A full restart of disconnecting,
    // disconnected, connecting, connected gives 0, 1 and 2.
    expect(restart.indexOf('disconnecting')).toBeGreaterThanOrEqual(0);
    expect(restart.indexOf('disconnected')).toBeGreaterThan(restart.indexOf('disconnecting'));
    expect(restart.indexOf('connecting')).toBeGreaterThan(restart.indexOf('disconnected'));
    expect(restart.at(-1)).toBe('connected');
    await expect.poll(async () => (await speeds(page)).every((v) => v > 0), { timeout: 10_000 }).toBe(true);
    await shot(page, info, `home-${lang}-switched`);

    // Disconnect.
    await page.getByRole('button', { name: t.tapToDisconnect }).click();
    await expect(page.getByRole('heading', { name: t.disconnecting, exact: true })).toBeVisible();
    await shot(page, info, `home-${lang}-disconnecting`);
    await expect(page.getByRole('heading', { name: t.connect, exact: true })).toBeVisible({
      timeout: 15_000,
    });
    // Comparing with the whole array also requires exactly two readings, both back at zero.
    await expect.poll(() => speeds(page)).toEqual([0, 0]);
    expect((await tunnel(page)).phases.at(-1)).toBe('disconnected');
  });
}
