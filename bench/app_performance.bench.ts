// The app in headless Chromium against the development server, each figure beside a baseline measured in
// the same run: connect with a changed catalog (installed), connect after a reload with the same catalog and
// reconnect, with 20, 500 and 5,000 nodes, against the core's own start delay,
// the latency test of 20 and 500 nodes against the same probes sent straight to the server (and how many
// reachable nodes it reported as failed), the main thread's share while connected and idle, the longest
// frame after a connect, the heap while connected, cold start to an interactive sign-in and the bytes and
// requests before it against a bare React + MUI page built in this run, the sign-in form filled at once
// after start-up against the bare page's one field, sign-in to a home of 20, 5,000 and 20,000 nodes (home
// ready, the longest frames to it, through the idle preparation and a connect, the heap at home idle and
// connected against 20 nodes), and Base64 conversion of 20,000
// links against decoding alone, in Node and in Chromium. Prints one table; exits non-zero when a figure
// misses its goal.
//
// Bounded in time: a few runs per figure (min / median / max), every wait with a time-out. A goal holds
// only when every run meets it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium.mjs';
import { SingBoxConfigProvider, setConverterLogSink } from '../packages/norvane/src/core/provider/index';
import { ConfigGenerator } from '../src/features/vpn/data/services/config_generator';
import { VpnNode } from '../src/features/vpn/domain/entities/vpn_node';
// @ts-expect-error plain ES module without types
import { initialJsReport } from '../scripts/bundle_report.mjs';
import { freePort } from './free_port';
import { timePair } from './paired_timing';
import { median, report, type Row } from './goals';
import { shareLinkList } from './subscription_fixtures';

const repo = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.KELTRA_BENCH_RUNS ?? 3);
const coreStartDelayMs = 700;
/**
 * KELTRA_BENCH_ONLY=connect,latency (any of base64, catalog, cold, connect, latency) runs only those scenarios,
 * for iterating on one figure; unset, every scenario runs.
 */
const only = new Set(
  (process.env.KELTRA_BENCH_ONLY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
const runs = (scenario: 'base64' | 'catalog' | 'cold' | 'connect' | 'latency') =>
  only.size === 0 || only.has(scenario);
const demo = { email: 'demo@keltra.app', password: 'keltra123' };

/** The table's rows, each figure's runs beside its baseline's (see `Row.goal` for how they are held). */
const rows: Row[] = [];

/** What scripts/bundle_report.mjs reports of a build. */
interface InitialJs {
  files: Array<{ file: string; rawBytes: number }>;
  budgetBytes: number;
}

// ─── helpers ─────────────────────────────────────────────────────────────────────────────────────

async function within<T>(label: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<T>((_, fail) => (timer = setTimeout(() => fail(new Error(`${label}: over ${ms} ms`)), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function build(outDir: string, root = repo, env: Record<string, string> = {}): void {
  const args = ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
  if (root !== repo) args.push('--config', join(root, 'vite.config.mjs'));
  const r = spawnSync('npx', args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KELTRA_BUNDLE_REPORT: '0', ...env },
  });
  if (r.status !== 0) throw new Error(`build of ${root} failed`);
}

/** A bare React + MUI page with the same kind of button, built by the same bundler in this run. */
function buildBarePage(outDir: string): void {
  const root = join(repo, 'node_modules', '.cache', 'keltra-bench-bare');
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><div id="root"></div><script type="module" src="./main.jsx"></script></body></html>',
  );
  writeFileSync(
    join(root, 'main.jsx'),
    [
      "import { useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      "import { ThemeProvider, createTheme } from '@mui/material/styles';",
      "import CssBaseline from '@mui/material/CssBaseline';",
      "import Button from '@mui/material/Button';",
      "import TextField from '@mui/material/TextField';",
      "const theme = createTheme({ palette: { mode: 'dark' } });",
      // One field, and a button enabled once it holds text, as the sign-in form's is.
      'function Page() { const [email, setEmail] = useState(""); return <ThemeProvider theme={theme}><CssBaseline /><TextField label="Email" value={email} onChange={(e) => setEmail(e.target.value)} /><Button variant="contained" disabled={email === ""}>Sign in</Button></ThemeProvider>; }',
      "createRoot(document.getElementById('root')).render(<Page />);",
    ].join('\n'),
  );
  writeFileSync(
    join(root, 'vite.config.mjs'),
    "import react from '@vitejs/plugin-react';\nexport default { plugins: [react()], logLevel: 'error' };\n",
  );
  build(outDir, root);
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

function staticServer(dir: string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((req, res) => {
    const path = join(dir, decodeURIComponent((req.url ?? '/').split('?')[0]!));
    const file = existsSync(path) && statSync(path).isFile() ? path : join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) =>
    server.listen(0, '127.0.0.1', () =>
      ok({
        url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
        close: () => server.close(),
      }),
    ),
  );
}

async function startServer(appDir: string): Promise<{ url: string; process: ChildProcess }> {
  const port = await freePort();
  // Node itself with the TypeScript loader, so stopping this one process stops the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      KELTRA_PORT: String(port),
      KELTRA_DB_PATH: ':memory:',
      KELTRA_MODE: 'development',
      KELTRA_SEED: '1',
      KELTRA_SERVE_APP: '1',
      KELTRA_APP_DIR: appDir,
      KELTRA_LIMIT_SIGN_IN_ACCOUNT_BURST: '1000',
      KELTRA_LIMIT_SIGN_IN_ADDRESS: '100000/1m',
    },
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${url}/api/client/support-settings`)).ok) return { url, process: child };
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('development server did not start');
}

// ─── page instruments ────────────────────────────────────────────────────────────────────────────

declare global {
  interface Window {
    __bench?: {
      signInAt?: number;
      releasedAt?: number;
      focusAt?: number;
      enabledAt?: number;
      readyAt?: number;
      tapAt?: number;
      protectedAt?: number;
      frames: Array<{ at: number; duration: number }>;
    };
  }
}

/**
 * Notes when the sign-in button appears, when the connect button is tapped and turns "Protected", and
 * long frames. Plain script text: the bench's own transpiler would wrap a function's inner names in
 * helpers the page does not have.
 */
const instrument = `(() => {
  const bench = { frames: [] };
  window.__bench = bench;
  const look = () => {
    if (bench.signInAt === undefined) {
      for (const b of document.querySelectorAll('button')) {
        if (b.textContent && b.textContent.trim() === 'Sign in') { bench.signInAt = performance.now(); console.debug('keltra-bench:sign-in'); break; }
      }
    }
    if (bench.tapAt !== undefined && bench.protectedAt === undefined && document.querySelector('button[aria-label="Protected, tap to disconnect"]')) {
      bench.protectedAt = performance.now();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-label'] });
  // The last release of a press (the verification slider's), and the first focus in a field.
  document.addEventListener('pointerup', () => { bench.releasedAt = performance.now(); }, true);
  document.addEventListener('focusin', () => { if (bench.focusAt === undefined) bench.focusAt = performance.now(); }, true);
  new MutationObserver(() => {
    if (bench.focusAt === undefined || bench.enabledAt !== undefined) return;
    for (const b of document.querySelectorAll('button')) {
      if (b.textContent && b.textContent.trim() === 'Sign in' && !b.disabled) { bench.enabledAt = performance.now(); console.debug('keltra-bench:enabled'); break; }
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['disabled'], childList: true });
  document.addEventListener('click', (e) => {
    const button = e.target && e.target.closest ? e.target.closest('button') : null;
    const label = button ? button.getAttribute('aria-label') || '' : '';
    if (label.startsWith('Not connected')) { bench.tapAt = performance.now(); bench.protectedAt = undefined; }
  }, true);
  for (const type of ['long-animation-frame', 'longtask']) {
    try {
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) bench.frames.push({ at: entry.startTime, duration: entry.duration }); }).observe({ type, buffered: true });
      break;
    } catch (e) {}
  }
})();`;

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(demo.email);
  await page.getByLabel('Password', { exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  const knob = page.getByTestId('verification-knob');
  await knob.waitFor({ timeout: 10_000 });
  const box = (await knob.boundingBox())!;
  const track = (await knob.locator('..').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(track.x + track.width - 4, y, { steps: 15 });
  await page.mouse.up();
  await page.locator('[data-root-branch="shell"]').waitFor({ timeout: 20_000 });
}

/**
 * Serves the signed-in catalog as `count` nodes made from the seeded ones (same listeners, new ids). A
 * `variant` renames the first node, so the configuration differs from the one of another variant.
 */
async function catalogOf(context: BrowserContext, count: number | null, variant = 0): Promise<void> {
  await context.unroute('**/api/client/nodes*');
  if (count === null) return;
  await context.route('**/api/client/nodes*', async (route) => {
    const reply = await route.fetch();
    const body = (await reply.json()) as unknown;
    const holder = body as Record<string, unknown>;
    const list = (Array.isArray(body) ? body : (holder.data ?? holder.nodes)) as Array<
      Record<string, unknown>
    >;
    // Reachable seeded nodes only, so every failure of a latency test is a false one.
    const seeds = list.filter((n) => ['hk-01', 'jp-01', 'sg-01', 'jp-pro-01'].includes(String(n.id)));
    const nodes = Array.from({ length: count }, (_x, i) => {
      const seed = seeds[i % seeds.length]!;
      return {
        ...seed,
        id: `${String(seed.id)}-${i}`,
        name: `${String(seed.name)} #${i}${i === 0 && variant > 0 ? ` v${variant}` : ''}`,
      };
    });
    const json = Array.isArray(body) ? nodes : { ...holder, [holder.data ? 'data' : 'nodes']: nodes };
    await route.fulfill({ response: reply, json });
  });
}

async function homeReady(page: Page, count: number, variant = 0): Promise<void> {
  await page.locator('[data-root-branch="shell"]').waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    ([n, v]) => {
      const hook = window.__keltra;
      if (hook === undefined) return false;
      const nodes = hook.container.read(hook.providers.nodeRepositoryProvider).getAllNodes();
      // The catalog served now, not one kept from before the reload.
      return nodes.length === n && (v === 0 || nodes.some((node) => node.name.endsWith(` v${v}`)));
    },
    [count, variant] as const,
    { timeout: 20_000 },
  );
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).waitFor({ timeout: 20_000 });
}

async function connectOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    window.__bench!.tapAt = undefined;
    window.__bench!.protectedAt = undefined;
  });
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).click();
  await page.getByRole('button', { name: 'Protected, tap to disconnect' }).waitFor({ timeout: 30_000 });
  const t = await page.evaluate(() => window.__bench!.protectedAt! - window.__bench!.tapAt!);
  return t;
}

async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Protected, tap to disconnect' }).click();
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).waitFor({ timeout: 20_000 });
}

async function mainThreadShare(cdp: CDPSession, seconds: number): Promise<number> {
  const busy = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await busy();
  const started = Date.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return ((await busy()) - before) / ((Date.now() - started) / 1000);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

// ─── scenarios ───────────────────────────────────────────────────────────────────────────────────

async function connectScenario(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  await signIn(page);
  // Per run and catalog size: a connect with a catalog changed since the last connect (the configuration
  // is installed), a reconnect, and a connect after a reload with the catalog unchanged (nothing installed).
  const changed: Record<number, number[]> = {};
  const connect: Record<number, number[]> = {};
  const reconnect: Record<number, number[]> = {};
  const idle: Record<string, number[]> = {};
  const heap: Record<number, number[]> = {};
  const longestFrame5000: number[] = [];
  let variant = 0;
  for (const count of [20, 500, 5_000]) {
    changed[count] = [];
    connect[count] = [];
    reconnect[count] = [];
    heap[count] = [];
    for (let run = 0; run < RUNS; run++) {
      variant += 1;
      await catalogOf(context, count, variant);
      await page.reload();
      await homeReady(page, count, variant);
      changed[count].push(await connectOnce(page));
      if (count === 5_000) {
        await page.waitForTimeout(8_000);
        const frames = await page.evaluate(() => {
          const b = window.__bench!;
          return b.frames.filter((f) => f.at >= b.tapAt!).map((f) => f.duration);
        });
        longestFrame5000.push(Math.max(0, ...frames));
      }
      if (run === 0) {
        heap[count].push(await heapMb(cdp));
        (idle[String(count)] ??= []).push(await mainThreadShare(cdp, 5));
      }
      await disconnect(page);
      reconnect[count].push(await connectOnce(page));
      await disconnect(page);
      await page.reload();
      await homeReady(page, count, variant);
      connect[count].push(await connectOnce(page));
      await disconnect(page);
    }
  }
  // The seeded catalog as the server delivers it.
  await catalogOf(context, null);
  await page.reload();
  await page.locator('[data-root-branch="shell"]').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).waitFor({ timeout: 20_000 });
  await connectOnce(page);
  await page.waitForTimeout(2_000);
  idle.seeded = [await mainThreadShare(cdp, 5)];
  await disconnect(page);
  await context.close();

  const base = [coreStartDelayMs];
  const generator = generatorTimes();
  for (const count of [20, 500, 5_000]) {
    // The configuration's own size apart: the generator's extra time over 20 nodes, measured in this run.
    const less = generator[count]! - generator[20]!;
    const goal = (of: number[]) =>
      count === 20
        ? undefined
        : {
            max: 1.2,
            of,
            less,
            label: `≤ 1.2× of 20 nodes (less ${Math.round(less)} ms generating)`,
          };
    rows.push({
      measure: `connect, catalog changed → "Protected", ${count} nodes`,
      now: changed[count]!,
      baseline: base,
      unit: 'ms',
      goal: goal(changed[20]!),
    });
    rows.push({
      measure: `connect after a reload, same catalog, ${count} nodes`,
      now: connect[count]!,
      baseline: base,
      unit: 'ms',
      goal: goal(connect[20]!),
    });
    rows.push({
      measure: `reconnect → "Protected", ${count} nodes`,
      now: reconnect[count]!,
      baseline: base,
      unit: 'ms',
      goal: goal(reconnect[20]!),
    });
  }
  rows.push({
    measure: 'longest frame in the 8 s after a connect, 5,000 nodes',
    now: longestFrame5000,
    baseline: 'goal 100 ms',
    unit: 'ms',
    goal: { max: 100, absolute: true, label: '≤ 100 ms' },
  });
  rows.push({
    measure: 'main thread busy, connected and idle, seeded catalog',
    now: idle.seeded.map((x) => x * 100),
    baseline: 'goal 5 %',
    unit: '%',
    goal: { max: 5, absolute: true, label: '≤ 5 %' },
  });
  rows.push({
    measure: 'main thread busy, connected and idle, 5,000 nodes',
    now: idle['5000']!.map((x) => x * 100),
    baseline: 'goal 5 %',
    unit: '%',
    goal: { max: 5, absolute: true, label: '≤ 5 %' },
  });
  rows.push({
    measure: 'JS heap connected, 5,000 vs 20 nodes',
    now: heap[5_000]!,
    baseline: heap[20]!,
    unit: 'MB',
  });
}

interface CatalogRun {
  ready: number;
  toHome: number;
  preparation: number;
  connect: number;
  heapIdle: number;
  heapConnected: number;
}

/** Longest frame (long-animation-frame entries, 50 ms and over) between two page times; 0 when none. */
function longestBetween(frames: Array<{ at: number; duration: number }>, from: number, to: number): number {
  return Math.max(0, ...frames.filter((f) => f.at >= from && f.at < to).map((f) => f.duration));
}

/**
 * A fresh page (nothing stored) signed in to a catalog of `count` nodes: the slider's release to a home
 * listing them all, the idle preparation of the next connect after it, a connect, and the heap at home
 * idle and connected.
 */
async function catalogRun(browser: Browser, url: string, count: number): Promise<CatalogRun> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: instrument });
  await catalogOf(context, count);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await signIn(page);
  await page.waitForFunction(
    (n) => {
      const hook = window.__keltra;
      if (hook === undefined) return false;
      const state = hook.container.read(hook.providers.homeControllerProvider);
      if (state.standardNodes.length + state.dedicatedNodes.length !== n) return false;
      window.__bench!.readyAt ??= performance.now();
      return true;
    },
    count,
    { polling: 'raf', timeout: 60_000 },
  );
  await page.getByRole('button', { name: 'Not connected, tap to connect' }).waitFor({ timeout: 20_000 });
  // The configuration of the next connect is prepared while the page is idle.
  await page.waitForTimeout(5_000);
  const home = await page.evaluate(() => {
    const b = window.__bench!;
    return { released: b.releasedAt!, ready: b.readyAt!, now: performance.now(), frames: b.frames };
  });
  const heapIdle = await heapMb(cdp);
  await connectOnce(page);
  await page.waitForTimeout(5_000);
  const connected = await page.evaluate(() => {
    const b = window.__bench!;
    return { tap: b.tapAt!, now: performance.now(), frames: b.frames };
  });
  const heapConnected = await heapMb(cdp);
  await context.close();
  return {
    ready: home.ready - home.released,
    toHome: longestBetween(home.frames, home.released, home.ready),
    preparation: longestBetween(home.frames, home.ready, home.now),
    connect: longestBetween(connected.frames, connected.tap, connected.now),
    heapIdle,
    heapConnected,
  };
}

const catalogSizes = [20, 5_000, 20_000] as const;

async function catalogScenario(browser: Browser, url: string): Promise<void> {
  // Every run signs in on a fresh page, a new device each time: the account may hold them all.
  const raised = await fetch(`${url}/dev/users/plan`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: demo.email, deviceLimit: 100 }),
  });
  if (!raised.ok) throw new Error(`device limit not raised: HTTP ${raised.status}`);
  const results = new Map<number, CatalogRun[]>(catalogSizes.map((n) => [n, []]));
  // Each run signs in at every size in turn, so the sizes of one run are measured side by side.
  for (let run = 0; run < RUNS; run++) {
    for (const count of catalogSizes) results.get(count)!.push(await catalogRun(browser, url, count));
  }
  const of = (count: number, pick: (r: CatalogRun) => number) => results.get(count)!.map(pick);
  const heapGoal: Record<number, number> = { 5_000: 1.5, 20_000: 2.5 };
  for (const count of catalogSizes) {
    const label = `${count.toLocaleString('en-US')} nodes`;
    rows.push({
      measure: `slider released → home with all nodes, ${label}`,
      now: of(count, (r) => r.ready),
      baseline: of(20, (r) => r.ready),
      unit: 'ms',
    });
    for (const [measure, pick] of [
      ['longest frame, slider released → home', (r: CatalogRun) => r.toHome],
      ['longest frame, 5 s of idle preparation at home', (r: CatalogRun) => r.preparation],
      ['longest frame, connect and 5 s after', (r: CatalogRun) => r.connect],
    ] as const) {
      rows.push({
        measure: `${measure}, ${label}`,
        now: of(count, pick),
        baseline: 'goal 50 ms',
        unit: 'ms',
        goal: { max: 50, absolute: true, label: '≤ 50 ms' },
      });
    }
    rows.push({
      measure: `JS heap at home idle, ${label}`,
      now: of(count, (r) => r.heapIdle),
      baseline: of(20, (r) => r.heapIdle),
      unit: 'MB',
    });
    const goal = heapGoal[count];
    rows.push({
      measure: `JS heap connected, ${label}`,
      now: of(count, (r) => r.heapConnected),
      baseline: of(20, (r) => r.heapConnected),
      unit: 'MB',
      ...(goal === undefined ? {} : { goal: { max: goal, label: `≤ ${goal}× of 20 nodes` } }),
    });
  }
}

async function latencyScenario(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page);
  for (const count of [20, 500]) {
    await catalogOf(context, count);
    const durations: number[] = [];
    const failures: number[] = [];
    const frames: number[] = [];
    const direct: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await homeReady(page, count);
      const result = await within(
        'latency test',
        30_000,
        page.evaluate(async () => {
          const hook = window.__keltra!;
          const controller = hook.container.read(hook.providers.homeControllerProvider.notifier);
          const started = performance.now();
          await controller.pingAllNodes();
          const ended = performance.now();
          const state = hook.container.read(hook.providers.homeControllerProvider);
          const longest = Math.max(
            0,
            ...window.__bench!.frames.filter((f) => f.at >= started).map((f) => f.duration),
          );
          return { ms: ended - started, failed: state.failedLatencyNodeIds.size, longest };
        }),
      );
      durations.push(result.ms);
      failures.push(result.failed);
      frames.push(result.longest);
      // The same probes sent straight to the server, all at once.
      const targets = await page.evaluate(() => {
        const hook = window.__keltra!;
        return hook.container
          .read(hook.providers.nodeRepositoryProvider)
          .getAllNodes()
          .map((n: { server: string; port: number }) => ({
            host: n.server.trim(),
            port: n.port,
            timeoutMs: 8000,
          }));
      });
      const started = performance.now();
      const batches: Promise<string>[] = [];
      for (let i = 0; i < targets.length; i += 256) {
        batches.push(
          fetch(`${url}/dev/tcp-probe/batch`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ targets: targets.slice(i, i + 256) }),
          }).then((r) => r.text()),
        );
      }
      await Promise.all(batches);
      direct.push(performance.now() - started);
    }
    rows.push({
      measure: `"Test latency", ${count} nodes: duration`,
      now: durations,
      baseline: direct,
      unit: 'ms',
      goal: { max: 1.5, label: '≤ 1.5× of direct probes' },
    });
    rows.push({
      measure: `"Test latency", ${count} nodes: reachable nodes shown failed`,
      now: failures,
      baseline: 'goal 0',
      unit: '',
      goal: { max: 0, absolute: true, label: '0' },
    });
    rows.push({
      measure: `"Test latency", ${count} nodes: longest frame`,
      now: frames,
      baseline: 'goal 50 ms',
      unit: 'ms',
      goal: { max: 50, absolute: true, label: '≤ 50 ms' },
    });
  }
  await context.close();
}

async function coldStart(
  browser: Browser,
  url: string,
): Promise<{ ms: number; kib: number; requests: number; scripts: string[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  let bytes = 0;
  let requests = 0;
  let counting = true;
  // The scripts fetched before "Sign in" shows, by path.
  const scripts = new Set<string>();
  let shownYet = false;
  cdp.on('Network.requestWillBeSent', (e: { request: { url: string }; type?: string }) => {
    if (counting) requests += 1;
    if (!shownYet && e.type === 'Script') scripts.add(new URL(e.request.url).pathname);
  });
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    if (counting) bytes += e.encodedDataLength;
  });
  // Told by the page itself: polling from here (waitForFunction) would inject the driver's script into
  // the page and run it every frame, on the main thread being measured.
  const shown = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'keltra-bench:sign-in',
    timeout: 30_000,
  });
  await page.goto(url);
  await shown;
  shownYet = true;
  const ms = await page.evaluate(() => window.__bench!.signInAt!);
  // What the first screen still fetches once it stands (fonts for its glyphs) counts too.
  await page.waitForTimeout(500);
  counting = false;
  await context.close();
  return { ms, kib: bytes / 1024, requests, scripts: [...scripts].sort() };
}

/**
 * A cold start (CPU 4×) whose fields are filled 150 ms after "Sign in" shows, as a user who starts at once
 * does: the time from the first focus to the button enabled, per field filled.
 */
async function fillAfterColdStart(browser: Browser, url: string, fields: readonly string[]): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'en-US' });
  await context.addInitScript({ content: instrument });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const shown = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'keltra-bench:sign-in',
    timeout: 30_000,
  });
  await page.goto(url);
  await shown;
  await page.waitForTimeout(150);
  const enabled = page.waitForEvent('console', {
    predicate: (m) => m.text() === 'keltra-bench:enabled',
    timeout: 30_000,
  });
  const values: Record<string, string> = { Email: demo.email, Password: demo.password };
  for (const field of fields) await page.getByLabel(field, { exact: true }).fill(values[field]!);
  await enabled;
  const ms = await page.evaluate(() => window.__bench!.enabledAt! - window.__bench!.focusAt!);
  await context.close();
  return ms / fields.length;
}

async function coldStartScenario(
  browser: Browser,
  appUrl: string,
  bareUrl: string,
  appDir: string,
): Promise<void> {
  const app: Array<Awaited<ReturnType<typeof coldStart>>> = [];
  const bare: Array<Awaited<ReturnType<typeof coldStart>>> = [];
  // A cold start lasts under a second, and a shared machine's speed drifts by a third between seconds,
  // so one start beside one other says more about that moment than about the app (single pairs ranged
  // from 1.2x to 1.6x around a median of 1.4x). A run is the mean of three starts a side, alternating,
  // each held to the goal against the bare starts taken between its own.
  const startsPerRun = 3;
  const appRuns: number[] = [];
  const bareRuns: number[] = [];
  for (let run = 0; run < Math.max(RUNS, 5); run++) {
    let appMs = 0;
    let bareMs = 0;
    for (let i = 0; i < startsPerRun; i++) {
      const b = await coldStart(browser, bareUrl);
      const a = await coldStart(browser, appUrl);
      bare.push(b);
      app.push(a);
      bareMs += b.ms;
      appMs += a.ms;
    }
    bareRuns.push(bareMs / startsPerRun);
    appRuns.push(appMs / startsPerRun);
  }
  rows.push({
    measure: `cold start, "Sign in" visible (CPU 4×; a run: mean of ${startsPerRun} starts)`,
    now: appRuns,
    baseline: bareRuns,
    unit: 'ms',
    goal: { max: 1.5, label: '≤ 1.5× of bare page' },
  });
  // The initial JavaScript as the bundle report counts it, against the scripts a start really ran.
  const initial = (initialJsReport as (dir: string) => InitialJs)(appDir);
  const counted = new Set(initial.files.map((f) => f.file));
  const uncounted = app.map((r) => r.scripts.filter((path) => !counted.has(path)));
  const rawOf = (path: string) => (existsSync(join(appDir, path)) ? statSync(join(appDir, path)).size : 0);
  rows.push({
    measure: 'JavaScript run before "Sign in", raw',
    now: app.map((r) => r.scripts.reduce((sum, path) => sum + rawOf(path), 0) / 1024),
    baseline: `budget ${Math.round(initial.budgetBytes / 1024)} KiB`,
    unit: 'KiB',
    goal: { max: initial.budgetBytes / 1024, absolute: true, label: 'within the initial JS budget' },
  });
  rows.push({
    measure: 'scripts run before "Sign in" that the bundle report does not count',
    now: uncounted.map((paths) => paths.length),
    baseline: [...new Set(uncounted.flat())].join(' ') || 'none',
    unit: '',
    goal: { max: 0, absolute: true, label: '0' },
  });
  // A fill takes tens of milliseconds, so single pairs are as noisy as single starts: a run is the
  // mean of three fills a side, alternating.
  const appFill: number[] = [];
  const bareFill: number[] = [];
  for (let run = 0; run < Math.max(RUNS, 5); run++) {
    let appMs = 0;
    let bareMs = 0;
    for (let i = 0; i < startsPerRun; i++) {
      bareMs += await fillAfterColdStart(browser, bareUrl, ['Email']);
      appMs += await fillAfterColdStart(browser, appUrl, ['Email', 'Password']);
    }
    bareFill.push(bareMs / startsPerRun);
    appFill.push(appMs / startsPerRun);
  }
  rows.push({
    measure: `sign-in form filled at start-up → button enabled, per field (CPU 4×; a run: mean of ${startsPerRun})`,
    now: appFill,
    baseline: bareFill,
    unit: 'ms',
    goal: { max: 1.5, label: '≤ 1.5× of bare page' },
  });
  rows.push({
    measure: 'bytes before sign-in',
    now: app.map((r) => r.kib),
    baseline: bare.map((r) => r.kib),
    unit: 'KiB',
  });
  rows.push({
    measure: 'requests before sign-in',
    now: app.map((r) => r.requests),
    baseline: bare.map((r) => r.requests),
    unit: '',
  });
}

// The converter figure in this table too: the converter bench's Base64 list of 20,000 links against decoding
// it alone. Its status line carries the arrows providers write, so the decoded text is what a real list
// decodes to; the same links under a plain ASCII status line are timed too, without a goal: decoding pure
// ASCII is a plain copy, several times cheaper than the decoding of any list with one character beyond it.
async function base64Scenario(): Promise<void> {
  setConverterLogSink(() => {});
  const lists = [
    { measure: 'Base64 20,000 links → configuration', text: shareLinkList(20_000), goal: true },
    {
      measure: 'same links, ASCII-only status line',
      text: shareLinkList(20_000, 'STATUS=bench'),
      goal: false,
    },
  ];
  const decode = (text: string) => Buffer.from(text, 'base64').toString('utf8');
  for (const { measure, text, goal } of lists) {
    // As the converter bench times it: warmed up, each run the mean of three pairs, each pair after a
    // full collection (an app converts a subscription now and then, with collections in between).
    const { base, conv } = await timePair(decode, (t) => SingBoxConfigProvider.provide(t), text, 9, 3);
    rows.push({
      measure,
      now: conv,
      baseline: base,
      unit: 'ms',
      ...(goal ? { goal: { max: 3, label: '≤ 3× of decoding' } } : {}),
    });
  }
}

/** The converters as one script for a page, built by the app's bundler: `window.keltraConverters`. */
async function buildConverterScript(outDir: string): Promise<string> {
  const root = join(repo, 'node_modules', '.cache', 'keltra-bench-converters');
  mkdirSync(root, { recursive: true });
  const entry = join(root, 'entry.ts');
  writeFileSync(
    entry,
    `export { SingBoxConfigProvider, setConverterLogSink } from ${JSON.stringify(join(repo, 'packages/norvane/src/core/provider/index'))};\n`,
  );
  const { build: bundle } = await import('vite');
  await bundle({
    configFile: false,
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      lib: { entry, formats: ['iife'], name: 'keltraConverters', fileName: () => 'converters.js' },
    },
  });
  return join(outDir, 'converters.js');
}

// The same list converted where the app converts it: in the browser's engine, on the decoders a page has,
// against decoding it alone there (the engine's own Base64 decoder where it has one, then UTF-8).
async function browserBase64Scenario(browser: Browser, script: string): Promise<void> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ path: script });
  const times = await page.evaluate<{ conversion: number[]; decoding: number[] }>(
    `(async (text) => {
      const { SingBoxConfigProvider, setConverterLogSink } = window.keltraConverters;
      setConverterLogSink(() => {});
      const bytesOf = Uint8Array.fromBase64 ?? ((t) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0)));
      const conversion = [];
      const decoding = [];
      for (let i = 0; i < 3; i++) await SingBoxConfigProvider.provide(text);
      for (let i = 0; i < 9; i++) {
        let t = performance.now();
        new TextDecoder().decode(bytesOf(text));
        decoding.push(performance.now() - t);
        t = performance.now();
        await SingBoxConfigProvider.provide(text);
        conversion.push(performance.now() - t);
      }
      return { conversion, decoding };
    })(${JSON.stringify(shareLinkList(20_000))})`,
  );
  await page.close();
  rows.push({
    measure: 'same list in Chromium → configuration',
    now: times.conversion,
    baseline: times.decoding,
    unit: 'ms',
  });
}

/** Median time of the configuration generator at 20, 500 and 5,000 nodes (ms). */
function generatorTimes(): Record<number, number> {
  const out: Record<number, number> = {};
  const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.example' });
  for (const count of [20, 500, 5_000]) {
    const nodes = Array.from({ length: count }, (_x, i) =>
      VpnNode.fromJson({
        id: `n${i}`,
        name: `Node ${i}`,
        type: 'trojan',
        server: `n${i}.example`,
        port: 443,
        options: { password: `pw${i}`, sni: `n${i}.example` },
      }),
    );
    const times: number[] = [];
    for (let run = 0; run < 7; run++) {
      const t = performance.now();
      generator.generate({ standardNodes: nodes, dedicatedNodes: [], preferredGroupTag: undefined });
      times.push(performance.now() - t);
    }
    out[count] = median(times.slice(2));
  }
  return out;
}

// ─── run ─────────────────────────────────────────────────────────────────────────────────────────

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'keltra-perf-'));
  let server: ChildProcess | undefined;
  let bare: { url: string; close: () => void } | undefined;
  let browser: Browser | undefined;
  try {
    if (runs('base64')) await base64Scenario();
    const executablePath = (findChromium as () => string | null)();
    if (!executablePath) {
      console.log('No Chromium found (set CHROMIUM_PATH): the figures measured in the browser are skipped.');
      return;
    }
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run'],
    });
    if (runs('base64')) {
      const converters = await buildConverterScript(join(work, 'converters'));
      await within('Base64 in Chromium', 60_000, browserBase64Scenario(browser, converters));
    }
    if (!runs('cold') && !runs('catalog') && !runs('connect') && !runs('latency')) return;
    build(join(work, 'app'), repo, { VITE_KELTRA_DEBUG_HOOKS: '1' });
    buildBarePage(join(work, 'bare'));
    const dev = await startServer(join(work, 'app'));
    server = dev.process;
    bare = await staticServer(join(work, 'bare'));
    const appDir = join(work, 'app');
    const url = dev.url;
    const scenarios: Array<[Parameters<typeof runs>[0], string, number, () => Promise<void>]> = [
      ['cold', 'cold start', 240_000, () => coldStartScenario(browser!, url, bare!.url, appDir)],
      ['catalog', 'catalog', 600_000, () => catalogScenario(browser!, url)],
      ['connect', 'connect', 420_000, () => connectScenario(browser!, url)],
      ['latency', 'latency test', 120_000, () => latencyScenario(browser!, url)],
    ];
    for (const [scenario, label, ms, scenarioRun] of scenarios) {
      if (!runs(scenario)) continue;
      // A scenario that breaks off is a missed goal; the others still run and report.
      try {
        await within(label, ms, scenarioRun());
      } catch (error) {
        console.error(`${label}: ${String(error)}`);
        rows.push({
          measure: `${label}: completed`,
          now: [0],
          baseline: String(error).split('\n', 1)[0]!.slice(0, 80),
          unit: '',
          goal: { max: -1, absolute: true, label: 'broke off' },
        });
      }
    }
  } finally {
    await browser?.close();
    bare?.close();
    server?.kill('SIGTERM');
    rmSync(work, { recursive: true, force: true });
  }
}

async function run(): Promise<void> {
  await main();
  if (!report(rows)) process.exitCode = 1;
}

await run();
