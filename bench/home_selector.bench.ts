// The home tab in real Chromium against a production-like build served by the development server:
// how long the node selector takes from a tap on the node card to its first frame, and a scripted
// scroll to its end, with 20, 500 and 5,000 nodes in one run; then the connect button's frame rate and
// main-thread cost while connected. In every run the 5,000-node figures stay within 3× of the 20-node
// ones measured beside them (the sizes take turns run by run), and every scroll reaches the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
// @ts-expect-error plain ES module without types
import { findChromium } from '../scripts/chromium.mjs';
import { freePort } from './free_port';
import { report, type Row } from './goals';

const nodeCounts = [20, 500, 5000] as const;
const openRuns = 7;
const scrollRuns = 3;
const scrollSteps = 90;
const allowedRatio = 3;
const demo = { email: 'demo@keltra.app', password: 'keltra123' };

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the development server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the development server did not start within 60 s');
}

/** Replaces the home tab's lists with `count` nodes cloned from the seeded ones (a fifth dedicated). */
async function loadCatalog(page: Page, count: number): Promise<void> {
  await page.evaluate((n) => {
    const hook = window.__keltra!;
    const repository = hook.container.read(hook.providers.nodeRepositoryProvider);
    const seeded = repository.getAllNodes();
    const standard = seeded.find((node) => node.tier.name !== 'dedicated')!;
    const dedicated = seeded.find((node) => node.tier.name === 'dedicated')!;
    const Node = standard.constructor as new (fields: Record<string, unknown>) => typeof standard;
    const nodes = Array.from({ length: n }, (_, i) => {
      const template = i % 5 === 0 ? dedicated : standard;
      return new Node({
        ...template,
        id: `bench-${i}`,
        name: `${template.name} ${String(i).padStart(5, '0')}`,
      });
    });
    hook.container.read(hook.providers.homeControllerProvider.notifier).handleNodesChanged(nodes);
  }, count);
  await page.waitForFunction((n) => {
    const state = window.__keltra!.container.read(window.__keltra!.providers.homeControllerProvider);
    return state.standardNodes.length + state.dedicatedNodes.length === n;
  }, count);
}

/** Tap on the node card until the frame that shows the sheet's rows has been painted, in ms. */
function timeOpen(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const card = document.querySelector<HTMLElement>('[data-node-card]')!;
        const hasRows = () => document.querySelector('[data-node-selector] [data-node-id]') !== null;
        const start = performance.now();
        const painted = () =>
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        const observer = new MutationObserver(() => {
          if (!hasRows()) return;
          observer.disconnect();
          painted();
        });
        observer.observe(document.body, { childList: true, subtree: true });
        card.click();
        if (hasRows()) {
          observer.disconnect();
          painted();
        }
      }),
  );
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForSelector('[data-node-selector]', { state: 'detached' });
}

interface ScrollRun {
  totalMs: number;
  meanFrameMs: number;
  worstFrameMs: number;
  reachedEnd: boolean;
}

/** A scroll with the main thread's time per frame it took. */
type ScrollFigures = ScrollRun & {
  busyPerFrameMs: number;
  scriptPerFrameMs: number;
  stylePerFrameMs: number;
};

/** Scrolls the open sheet from top to bottom in a fixed number of frames; frame intervals in ms. */
function scrollToEnd(page: Page, steps: number): Promise<ScrollRun> {
  return page.evaluate(
    (count) =>
      new Promise<ScrollRun>((resolve) => {
        const list = document.querySelector<HTMLElement>('[data-node-list]')!;
        list.scrollTop = 0;
        const range = list.scrollHeight - list.clientHeight;
        const frames: number[] = [];
        let step = 0;
        let last = 0;
        const start = performance.now();
        const tick = (now: number) => {
          if (last) frames.push(now - last);
          last = now;
          if (step === count) {
            const rows = [...list.querySelectorAll<HTMLElement>('[data-node-id]')];
            const bottom = list.getBoundingClientRect().bottom;
            const lastRow = rows[rows.length - 1];
            resolve({
              totalMs: now - start,
              meanFrameMs: frames.reduce((a, b) => a + b, 0) / frames.length,
              worstFrameMs: Math.max(...frames),
              reachedEnd:
                lastRow !== undefined && Math.abs(lastRow.getBoundingClientRect().bottom - bottom) < 120,
            });
            return;
          }
          step += 1;
          list.scrollTop = (range * step) / count;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    steps,
  );
}

/** Runs `work` and reports the renderer's main-thread task time it took, in ms, with the wall time. */
async function mainThreadTime<T>(
  page: Page,
  work: () => Promise<T>,
): Promise<{
  result: T;
  busyMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  wallMs: number;
}> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const read = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const pick = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      task: pick('TaskDuration'),
      script: pick('ScriptDuration'),
      layout: pick('LayoutDuration'),
      style: pick('RecalcStyleDuration'),
    };
  };
  const before = await read();
  const wallStart = Date.now();
  const result = await work();
  const after = await read();
  const wallMs = Date.now() - wallStart;
  await cdp.detach();
  const ms = (key: keyof typeof before) => (after[key] - before[key]) * 1000;
  return {
    result,
    busyMs: ms('task'),
    scriptMs: ms('script'),
    layoutMs: ms('layout'),
    styleMs: ms('style'),
    wallMs,
  };
}

/** Frames per second and main-thread busy share over `ms` of the page as it is. */
async function frameRate(
  page: Page,
  ms: number,
): Promise<{ fps: number; worstFrameMs: number; busyShare: number }> {
  const {
    result: frames,
    busyMs,
    wallMs,
  } = await mainThreadTime(page, () =>
    page.evaluate(
      (duration) =>
        new Promise<number[]>((resolve) => {
          const stamps: number[] = [];
          const tick = (now: number) => {
            stamps.push(now);
            if (now - stamps[0]! < duration) requestAnimationFrame(tick);
            else resolve(stamps);
          };
          requestAnimationFrame(tick);
        }),
      ms,
    ),
  );
  const intervals = frames.slice(1).map((t, i) => t - frames[i]!);
  const span = frames[frames.length - 1]! - frames[0]!;
  return {
    fps: (intervals.length / span) * 1000,
    worstFrameMs: Math.max(...intervals),
    busyShare: busyMs / wallMs,
  };
}

async function signIn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => window.__keltra !== undefined && document.querySelector('[data-root-branch="signIn"]') !== null,
  );
  await page.evaluate(
    ({ email, password }) =>
      window
        .__keltra!.container.read(window.__keltra!.providers.clientAuthControllerProvider.notifier)
        .login(email, true, password, false),
    demo,
  );
  await page.waitForSelector('[data-root-branch="shell"] [data-node-card]');
  await page.waitForFunction(
    () =>
      window.__keltra!.container.read(window.__keltra!.providers.nodeRepositoryProvider).getAllNodes()
        .length > 0,
  );
}

async function main(): Promise<void> {
  const executablePath = (findChromium as () => string | null)();
  if (!executablePath) {
    console.log('home selector: no Chromium found (set CHROMIUM_PATH); skipped.');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'keltra-home-bench-'));
  let server: ChildProcess | undefined;
  const browser = { close: async () => {} };
  try {
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      {
        stdio: 'inherit',
        env: { ...process.env, VITE_KELTRA_DEBUG_HOOKS: '1', KELTRA_BUNDLE_REPORT: '0' },
      },
    );
    if (build.status !== 0) throw new Error('the build failed');
    const port = await freePort();
    server = spawn('npx', ['tsx', 'server/src/main.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        KELTRA_PORT: String(port),
        KELTRA_DB_PATH: ':memory:',
        KELTRA_MODE: 'development',
        KELTRA_SEED: '1',
        KELTRA_APP_DIR: outDir,
        KELTRA_MAIL_DELIVERY: 'mailbox',
      },
      detached: true,
    });
    const base = `http://127.0.0.1:${port}`;
    await waitForServer(`${base}/api/client/support-settings`, server);

    const launched = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    browser.close = () => launched.close();
    const page = await launched.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper that the page functions below carry into the browser.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(base);
    await signIn(page);

    const cdp = await page.context().newCDPSession(page);
    // The garbage of swapping catalogs is the bench's own: collected before each timed open or scroll,
    // so it does not land in the next one.
    const settle = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(100);
    };
    // One warm-up open per size (code and styles loaded), then the sizes in turn, run by run, so the runs
    // of one index are measured side by side.
    for (const count of nodeCounts) {
      await loadCatalog(page, count);
      await timeOpen(page);
      await closeSheet(page);
    }
    const opens = new Map<number, number[]>(nodeCounts.map((n) => [n, []]));
    for (let run = 0; run < openRuns; run++) {
      for (const count of nodeCounts) {
        await loadCatalog(page, count);
        await settle();
        opens.get(count)!.push(await timeOpen(page));
        await closeSheet(page);
      }
    }
    const scrolls = new Map<number, ScrollFigures[]>(nodeCounts.map((n) => [n, []]));
    for (let run = 0; run < scrollRuns; run++) {
      for (const count of nodeCounts) {
        await loadCatalog(page, count);
        await timeOpen(page);
        await page.waitForTimeout(400); // the sheet's slide-in is over
        await settle();
        const {
          result: scroll,
          busyMs,
          scriptMs,
          layoutMs,
          styleMs,
        } = await mainThreadTime(page, () => scrollToEnd(page, scrollSteps));
        await closeSheet(page);
        scrolls.get(count)!.push({
          ...scroll,
          busyPerFrameMs: busyMs / scrollSteps,
          scriptPerFrameMs: scriptMs / scrollSteps,
          stylePerFrameMs: (layoutMs + styleMs) / scrollSteps,
        });
      }
    }
    await cdp.detach();

    const rows: Row[] = [];
    const small = nodeCounts[0];
    const ratioGoal = (count: number) =>
      count === nodeCounts[nodeCounts.length - 1]
        ? { goal: { max: allowedRatio, label: `≤ ${allowedRatio}× of ${small} nodes` } }
        : {};
    for (const count of nodeCounts) {
      rows.push({
        measure: `tap → first frame of the selector, ${count} nodes (${openRuns} runs)`,
        now: opens.get(count)!,
        baseline: opens.get(small)!,
        unit: 'ms',
        digits: 1,
        ...(count === small ? {} : ratioGoal(count)),
      });
    }
    const scrollOf = <T>(count: number, pick: (r: ScrollFigures) => T) => scrolls.get(count)!.map(pick);
    for (const count of nodeCounts) {
      rows.push({
        measure: `scroll to the end in ${scrollSteps} frames, ${count} nodes (${scrollRuns} runs)`,
        now: scrollOf(count, (r) => r.totalMs),
        baseline: scrollOf(small, (r) => r.totalMs),
        unit: 'ms',
        digits: 1,
        ...(count === small ? {} : ratioGoal(count)),
      });
      rows.push({
        measure: `  mean / worst frame`,
        now: scrollOf(count, (r) => r.meanFrameMs),
        baseline: `worst ${scrollOf(count, (r) => r.worstFrameMs)
          .map((ms) => ms.toFixed(1))
          .join(', ')} ms`,
        unit: 'ms',
        digits: 1,
      });
      rows.push({
        measure: `  main thread per frame (script, style + layout)`,
        now: scrollOf(count, (r) => r.busyPerFrameMs),
        baseline: scrollOf(
          count,
          (r) => `${r.scriptPerFrameMs.toFixed(1)}, ${r.stylePerFrameMs.toFixed(1)}`,
        ).join('; '),
        unit: 'ms',
        digits: 1,
      });
      rows.push({
        measure: `  scrolls that stopped short of the end`,
        now: scrollOf(count, (r) => (r.reachedEnd ? 0 : 1)),
        baseline: '',
        unit: '',
        goal: { max: 0, absolute: true, label: 'none' },
      });
    }
    console.log('\nNode selector: the sizes in turn, run by run; each against the 20-node run beside it\n');
    const withinBudget = report(rows);

    // The connect button while connected, with the seeded catalog back in place.
    await page.evaluate(() => {
      const hook = window.__keltra!;
      hook.container
        .read(hook.providers.homeControllerProvider.notifier)
        .handleNodesChanged(hook.container.read(hook.providers.nodeRepositoryProvider).getAllNodes());
    });
    const idle = await frameRate(page, 3000);
    await page.getByRole('button', { name: 'Not connected, tap to connect' }).click();
    await page.waitForSelector('[data-home-phase="connected"]', { timeout: 40_000 });
    await page.waitForTimeout(500);
    const connected = await frameRate(page, 5000);
    console.log('\nConnect button (painted canvas, one 2.2 s loop)');
    console.log(
      `  disconnected (still): ${idle.fps.toFixed(1)} fps, worst frame ${idle.worstFrameMs.toFixed(1)} ms, main thread busy ${(idle.busyShare * 100).toFixed(1)} %`,
    );
    console.log(
      `  connected (breathing): ${connected.fps.toFixed(1)} fps, worst frame ${connected.worstFrameMs.toFixed(1)} ms, main thread busy ${(connected.busyShare * 100).toFixed(1)} %`,
    );
    if (!withinBudget) process.exitCode = 1;
  } finally {
    await browser.close();
    if (server?.pid) {
      try {
        process.kill(-server.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('home selector benchmark failed:', error);
  process.exitCode = 1;
});
