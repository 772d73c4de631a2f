// Order creation on the development server over loopback: MatrixPay orders (each allocates a payment
// quantity) and RMB orders at 20 connections beside the no-op at 20; a single unrelated client's p99
// while 20 connections create orders against its p99 idle between the parts of each load (goal: within
// 3x, for either provider); and the latency of 1,000 MatrixPay creations one at a time at 10,000 pending
// against 1,000 on a second server with next to none pending, timed alternately (goal: p99 within 2x).
// Many accounts, each under the default cap of unpaid orders, hold the pending orders, as real buyers
// would. The servers run in their own processes, as the launchers start them. Every goal is checked on
// this run and a miss exits 1.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
// @ts-expect-error plain CommonJS module without types
import autocannon from 'autocannon';
// @ts-expect-error plain ES module without types
import { serverEnv } from '../scripts/server_env.mjs';
import { report, type Row } from './goals';

interface Result {
  latency: { p50: number; p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

interface Load {
  result: Result;
  answers: number;
  /** From the start to the last answer. */
  seconds: number;
}

/** Loads run in parts, with what the unrelated client saw beside them and between them. */
interface Interleaved {
  /** Answers per second while a part ran. */
  rate: number;
  /** The worst part's p99 of the load's own requests. */
  p99: number;
  created: number;
  beside: number[];
  idle: number[];
  /** p99 of each idle window on its own: far apart when the machine's load moved during the run. */
  idleWindows: number[];
}

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

// Each load runs in parts with idle windows of the unrelated client before, between and after them, so
// that the idle and the loaded figures come from the same seconds of the machine's own load.
const parts = 10;
const idleWindowMs = 250;
const pendingCap = 20;
const skuCount = 60;
const fillOrders = 10_000;
const rmbOrders = 10_000;
// Creations timed one at a time on each server; enough that the p99 is not one outlier.
const timedOrders = 1000;
// Orders the fresh server creates and then expires before its creations are timed, so that its code is
// as warm as the loaded server's while next to none are pending.
const warmOrders = 2000;
const device = { deviceId: 'bench-device', platform: 'linux', deviceName: 'Bench', appVersion: '1.0.0+1' };
const generous = '1000000/1m';
const cryptoCurrencies = ['USDT', 'USDT_BSC'] as const;

function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: (serverEnv as (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv)({
      ...process.env,
      KELTRA_PORT: '0',
      KELTRA_HOST: '127.0.0.1',
      KELTRA_DB_PATH: ':memory:',
      KELTRA_SERVE_APP: '0',
      KELTRA_MAIL_DELIVERY: 'mailbox',
      KELTRA_MODE: 'development',
      KELTRA_PENDING_ORDERS_PER_USER: String(pendingCap),
      KELTRA_LIMIT_SEND_CODE_ADDRESS: generous,
      KELTRA_LIMIT_ORDER_CREATE_ADDRESS: generous,
      KELTRA_LIMIT_ORDER_CREATE_USER: generous,
    }),
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error(`the server did not start within 60 s:\n${out}`)),
      60_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match && /Mailbox/.test(out)) {
        clearTimeout(timer);
        resolve({ url: match[1]!, child });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
}

/**
 * An autocannon run of `amount` requests, timed to its last answer: `answered` settles with that answer
 * (autocannon itself reports only on its next sampling tick), `done` with the figures.
 */
function load(options: Record<string, unknown> & { amount: number }): {
  answered: Promise<void>;
  done: Promise<Load>;
} {
  const started = performance.now();
  let last = started;
  let answers = 0;
  let answered!: () => void;
  const allAnswered = new Promise<void>((resolve) => (answered = resolve));
  const done = new Promise<Load>((resolve, reject) => {
    const instance = (
      autocannon as (
        o: unknown,
        cb: (e: Error | null, r: Result) => void,
      ) => { on(event: 'response', listener: () => void): void }
    )({ timeout: 30, sampleInt: 100, ...options }, (error, result) => {
      answered();
      if (error) reject(error);
      else resolve({ result, answers, seconds: (last - started) / 1000 });
    });
    instance.on('response', () => {
      answers += 1;
      last = performance.now();
      if (answers === options.amount) answered();
    });
  });
  return { answered: allAnswered, done };
}

/**
 * An unrelated client: one request at a time to the no-op endpoint, each timed to the microsecond, in a
 * thread of its own so that the load generator's work does not show in its figures. One thread and one
 * connection for the whole bench, warmed up before the first figure, sending only while a figure is taken.
 */
class UnrelatedClient {
  private readonly worker: Worker;

  constructor(url: string) {
    this.worker = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       let sending = false;
       parentPort.on('message', async (message) => {
         if (message === 'stop') { sending = false; return; }
         sending = true;
         const times = [];
         while (sending) {
           const t = performance.now();
           const res = await fetch(workerData.url);
           await res.arrayBuffer();
           times.push(performance.now() - t);
         }
         parentPort.postMessage(times);
       });`,
      { eval: true, workerData: { url: `${url}/dev/noop` } },
    );
  }

  /** Runs `work` (or waits `ms`) while the client sends, and gives what `work` gave with the latencies seen. */
  async during<T>(work: (() => Promise<T>) | number): Promise<[T | undefined, number[]]> {
    const times = new Promise<number[]>((resolve) => this.worker.once('message', resolve));
    this.worker.postMessage('start');
    const value = typeof work === 'number' ? await sleep(work).then(() => undefined) : await work();
    this.worker.postMessage('stop');
    return [value, await times];
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}

async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

/** Runs `count` calls of `task`, at most `width` at once. */
async function pooled<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const p99 = (times: number[]) => percentile(times, 99);

// Two servers: `loaded` takes the loads and the 10,000 pending orders, `fresh` has next to none pending.
// Creations timed one at a time alternate between them, so that the machine's load (other benches run
// here too) weighs on both series alike.
const [loaded, fresh] = await Promise.all([startServer(), startServer()]);
const url = loaded.url;
const deadline = setTimeout(() => {
  console.error('the benchmark ran past 5 minutes; stopping');
  loaded.child.kill('SIGTERM');
  fresh.child.kill('SIGTERM');
  process.exit(1);
}, 300_000);
let failed = false;
const client = new UnrelatedClient(url);
try {
  const [startLoad] = os.loadavg();
  // A catalog of prices, so that all pending MatrixPay orders fit in their quantities (99 per price and
  // currency: 11,000 over 120); prices 0.10 yuan apart are at least one cent of a token apart.
  const skus = Array.from({ length: skuCount }, (_, i) => `bench-${i}`);
  const addCatalog = async (server: string) => {
    for (const [i, id] of skus.entries()) {
      await json(`${server}/dev/plan-skus`, {
        method: 'POST',
        body: JSON.stringify({
          id,
          plan: 'basic',
          title: `Bench ${i}`,
          amountCny: 10 + i / 10,
          durationDays: 30,
          trafficGb: 100,
          deviceLimit: 2,
        }),
      });
    }
  };

  /** Registers `groups` of buyers (each group's size in orders, up to the cap of unpaid orders each). */
  const registerBuyers = async (server: string, groups: number[]): Promise<string[][]> => {
    const sizes = groups.map((orders) => Math.ceil(orders / pendingCap));
    const count = sizes.reduce((a, b) => a + b, 0);
    const tokens = await pooled(count, 16, async (i) => {
      const email = `bench-buyer-${i}@example.org`;
      await json(`${server}/api/client/auth/send-code`, {
        method: 'POST',
        body: JSON.stringify({ email, purpose: 'register' }),
      });
      const { latestCode } = (await json(`${server}/dev/mailbox?email=${encodeURIComponent(email)}`)) as {
        latestCode: string;
      };
      const reply = await json(`${server}/api/client/auth/register`, {
        method: 'POST',
        body: JSON.stringify({ email, password: 'bench-pass1', code: latestCode, ...device }),
      });
      return reply.token as string;
    });
    return sizes.map((n, g) => {
      const from = sizes.slice(0, g).reduce((a, b) => a + b, 0);
      return tokens.slice(from, from + n);
    });
  };

  const started = performance.now();
  await Promise.all([addCatalog(loaded.url), addCatalog(fresh.url)]);
  // On the loaded server: those who fill the pending orders, those who order through the RMB provider,
  // and those of the creations timed at 10,000 pending; on the fresh one: the warm-up's and the timed.
  const [[fillBuyers, rmbBuyers, lateBuyers], [warmBuyers, firstBuyers]] = (await Promise.all([
    registerBuyers(loaded.url, [fillOrders, rmbOrders, timedOrders]),
    registerBuyers(fresh.url, [warmOrders, timedOrders]),
  ])) as [[string[], string[], string[]], [string[], string[]]];
  console.log(`buyers registered on both servers in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Consecutive order numbers spread over every price and both currencies.
  const matrixBody = (i: number) =>
    JSON.stringify({
      skuId: skus[i % skuCount],
      paymentProvider: 'matrixpay',
      paymentCurrency: cryptoCurrencies[Math.floor(i / skuCount) % 2],
    });
  const orderPath = '/api/client/orders';
  const headersFor = (token: string) => ({
    'content-type': 'application/json',
    authorization: `Bearer ${token}`,
  });

  /** Milliseconds of MatrixPay creation `i` on `server` by `buyers[i / cap]`. */
  const timedCreation = async (server: string, buyers: string[], i: number, order: number) => {
    const t = performance.now();
    await json(server + orderPath, {
      method: 'POST',
      headers: headersFor(buyers[Math.floor(i / pendingCap)]!),
      body: matrixBody(order),
    });
    return performance.now() - t;
  };

  /**
   * `count` requests of `part(from, n)` in `parts` parts, the unrelated client beside each part and idle
   * before, between and after them.
   */
  const interleaved = async (
    count: number,
    part: (from: number, n: number) => ReturnType<typeof load>,
  ): Promise<Interleaved> => {
    const out: Interleaved = { rate: 0, p99: 0, created: 0, beside: [], idle: [], idleWindows: [] };
    let answers = 0;
    let seconds = 0;
    const size = count / parts;
    for (let k = 0; ; k++) {
      const [, idle] = await client.during(idleWindowMs);
      out.idle.push(...idle);
      out.idleWindows.push(p99(idle));
      if (k === parts) break;
      let done!: Promise<Load>;
      const [, beside] = await client.during(() => {
        const run = part(k * size, size);
        done = run.done;
        return run.answered;
      });
      const l = await done;
      out.beside.push(...beside);
      answers += l.answers;
      seconds += l.seconds;
      out.created += l.result['2xx'];
      out.p99 = Math.max(out.p99, l.result.latency.p99);
    }
    out.rate = answers / seconds;
    return out;
  };

  /** 20 connections create orders `from` to `from + n`, `pendingCap` per buyer, with the body of order `i`. */
  const orderLoad = (buyers: string[], from: number, n: number, body: (i: number) => string) => {
    let next = from;
    return load({
      url,
      connections: 20,
      amount: n,
      requests: [
        {
          method: 'POST',
          path: orderPath,
          setupRequest: (req: AutocannonRequest) => {
            const i = next++;
            return { ...req, headers: headersFor(buyers[Math.floor(i / pendingCap)]!), body: body(i) };
          },
        },
      ],
    });
  };

  // Warm-up of the client, its connection and the order path of the fresh server, measured nowhere.
  await client.during(1000);
  // The loaded server will have answered some 100,000 requests: so many no-ops warm the fresh one's.
  await load({ url: `${fresh.url}/dev/noop`, connections: 20, amount: 100_000 }).done;
  const warmIds = await pooled(warmOrders, 8, async (i) => {
    const reply = await json(fresh.url + orderPath, {
      method: 'POST',
      headers: headersFor(warmBuyers[Math.floor(i / pendingCap)]!),
      body: matrixBody(i),
    });
    return (reply.order as { id: number }).id;
  });
  await pooled(warmOrders, 8, (i) =>
    json(`${fresh.url}/dev/orders/expire`, { method: 'POST', body: JSON.stringify({ orderId: warmIds[i] }) }),
  );

  // The no-op answers about five times as fast: five times as many, for as many figures beside them.
  const noop = await interleaved(5 * fillOrders, (_from, n) =>
    load({
      url: `${url}/dev/noop`,
      method: 'POST',
      connections: 20,
      amount: n,
      body: matrixBody(0),
      headers: headersFor(fillBuyers[0]!),
    }),
  );
  const fill = await interleaved(fillOrders, (from, n) =>
    orderLoad(fillBuyers, from, n, (i) => matrixBody(i)),
  );
  const rmb = await interleaved(rmbOrders, (from, n) =>
    orderLoad(rmbBuyers, from, n, (i) =>
      JSON.stringify({ skuId: skus[i % skuCount], paymentProvider: 'mingsenpay', paymentBankCode: '2' }),
    ),
  );
  // One at a time, alternately on the fresh server and at 10,000 pending, each first in every other pair.
  const lateFrom = fillOrders;
  const first: number[] = [];
  const late: number[] = [];
  for (let i = 0; i < timedOrders; i++) {
    const onFresh = () => timedCreation(fresh.url, firstBuyers, i, i);
    const onLoaded = () => timedCreation(loaded.url, lateBuyers, i, lateFrom + i);
    if (i % 2 === 0) {
      first.push(await onFresh());
      late.push(await onLoaded());
    } else {
      late.push(await onLoaded());
      first.push(await onFresh());
    }
  }

  const [endLoad] = os.loadavg();
  console.log(
    `\nloopback; machine: ${os.availableParallelism()} cores, load average ${startLoad!.toFixed(1)} at the start, ${endLoad!.toFixed(1)} at the end`,
  );
  if (Math.max(startLoad!, endLoad!) >= os.availableParallelism()) {
    console.log(
      'the machine was oversubscribed (load average at or above its cores): a busy server loses its core to others, so the timing figures are disturbed; run again on a quieter machine',
    );
  }
  console.log(
    `each load in ${parts} parts, the unrelated client idle for ${idleWindowMs} ms before, between and after them`,
  );
  for (const [name, l] of [
    ['no-op', noop],
    ['MatrixPay orders', fill],
    ['RMB orders', rmb],
  ] as const) {
    const windows = l.idleWindows.map((x) => x.toFixed(2));
    console.log(
      `  ${name}: ${l.beside.length} requests beside, ${l.idle.length} idle; p99 of the idle windows ${Math.min(...l.idleWindows).toFixed(2)}-${Math.max(...l.idleWindows).toFixed(2)} ms (${windows.join(' ')})`,
    );
  }
  console.log('');
  const rows: Row[] = [];
  for (const [name, l, count] of [
    [`MatrixPay orders (${fillOrders}), 20 connections`, fill, fillOrders],
    [`RMB orders (${rmbOrders}), 20 connections`, rmb, rmbOrders],
  ] as const) {
    rows.push({ measure: `${name}: answers`, now: [l.rate], baseline: [noop.rate], unit: '/s' });
    rows.push({ measure: '  p99 (worst part)', now: [l.p99], baseline: [noop.p99], unit: 'ms' });
    rows.push({
      measure: '  not created (refused, failed or timed out)',
      now: [count - l.created],
      baseline: `${l.created} created`,
      unit: '',
      goal: { max: 0, absolute: true, label: '0' },
    });
  }
  const digits = 2;
  rows.push({
    measure: 'unrelated client p99 while 20 connections send the no-op',
    now: [p99(noop.beside)],
    baseline: [p99(noop.idle)],
    unit: 'ms',
    digits,
  });
  rows.push({
    measure: '  while 20 connections create MatrixPay orders',
    now: [p99(fill.beside)],
    baseline: [p99(fill.idle)],
    unit: 'ms',
    digits,
    goal: { max: 3, label: '≤ 3× idle between the parts' },
  });
  rows.push({
    measure: '  the same, against beside the no-op load',
    now: [p99(fill.beside)],
    baseline: [p99(noop.beside)],
    unit: 'ms',
    digits,
    goal: { max: 3, label: '≤ 3× beside the no-op' },
  });
  rows.push({
    measure: '  while 20 connections create RMB orders',
    now: [p99(rmb.beside)],
    baseline: [p99(rmb.idle)],
    unit: 'ms',
    digits,
    goal: { max: 3, label: '≤ 3× idle between the parts' },
  });
  rows.push({
    measure: `MatrixPay creation p99, one at a time, at ${lateFrom} MatrixPay pending`,
    now: [p99(late)],
    baseline: [p99(first)],
    unit: 'ms',
    digits,
    goal: { max: 2, label: `≤ 2× at 0-${timedOrders} pending, timed alternately` },
  });
  rows.push({
    measure: '  p50',
    now: [percentile(late, 50)],
    baseline: [percentile(first, 50)],
    unit: 'ms',
    digits,
  });
  if (!report(rows)) failed = true;
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : error);
} finally {
  clearTimeout(deadline);
  await client.close();
  await Promise.all(
    [loaded.child, fresh.child].map((child) => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      return exited;
    }),
  );
}
process.exit(failed ? 1 : 0);
