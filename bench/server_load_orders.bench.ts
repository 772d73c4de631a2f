// Order creation on the development server over loopback: MatrixPay orders (each allocates a payment
// quantity) and RMB orders at 20 connections beside the no-op at 20; the latency of 500 MatrixPay
// creations one at a time with next to none pending against 500 more once 10,000 are pending (goal: p99
// within 2x); and a single unrelated client's p99 while 20 connections create orders against its p99
// idle just before and just after (goal: within 3x, for either provider). Many accounts, each under the
// default cap of unpaid orders, hold the pending orders, as real buyers would. The server runs in its own
// process, as the launchers start it. Every goal is checked on this run and a miss exits 1.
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
  /** Answers per second, from the start to the last answer. */
  rate: number;
}

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

const idleMs = Number(process.env.KELTRA_BENCH_SECONDS ?? 3) * 1000;
const pendingCap = 20;
const skuCount = 60;
const fillOrders = 10_000;
const rmbOrders = 10_000;
// Creations timed one at a time, at each end of the fill; enough that the p99 is not one outlier.
const timedOrders = 500;
const warmOrders = 100;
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

/** An autocannon run, timed to its last answer (autocannon's own duration ends on a whole-second tick). */
function load(options: Record<string, unknown>): Promise<Load> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let last = started;
    let answers = 0;
    const instance = (
      autocannon as (
        o: unknown,
        cb: (e: Error | null, r: Result) => void,
      ) => { on(event: 'response', listener: () => void): void }
    )({ timeout: 30, ...options }, (error, result) =>
      error ? reject(error) : resolve({ result, rate: answers / ((last - started) / 1000) }),
    );
    instance.on('response', () => {
      answers += 1;
      last = performance.now();
    });
  });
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

const { url, child } = await startServer();
const deadline = setTimeout(() => {
  console.error('the benchmark ran past 5 minutes; stopping');
  child.kill('SIGTERM');
  process.exit(1);
}, 300_000);
let failed = false;
const client = new UnrelatedClient(url);
try {
  const [startLoad] = os.loadavg();
  // A catalog of prices, so that all pending MatrixPay orders fit in their quantities (99 per price and
  // currency: 11,100 over 120); prices 0.10 yuan apart are at least one cent of a token apart.
  const skus = Array.from({ length: skuCount }, (_, i) => `bench-${i}`);
  for (const [i, id] of skus.entries()) {
    await json(`${url}/dev/plan-skus`, {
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

  // Buyers, each up to the cap of unpaid orders: the warm-up's, those of the first timed creations,
  // those who fill the pending orders, those who order through the RMB provider, and those of the
  // creations timed at 10,000 pending.
  const buyersFor = (orders: number) => Math.ceil(orders / pendingCap);
  const groups = [warmOrders, timedOrders, fillOrders, rmbOrders, timedOrders].map(buyersFor);
  const buyerCount = groups.reduce((a, b) => a + b, 0);
  const started = performance.now();
  const tokens = await pooled(buyerCount, 16, async (i) => {
    const email = `bench-buyer-${i}@example.org`;
    await json(`${url}/api/client/auth/send-code`, {
      method: 'POST',
      body: JSON.stringify({ email, purpose: 'register' }),
    });
    const { latestCode } = (await json(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`)) as {
      latestCode: string;
    };
    const reply = await json(`${url}/api/client/auth/register`, {
      method: 'POST',
      body: JSON.stringify({ email, password: 'bench-pass1', code: latestCode, ...device }),
    });
    return reply.token as string;
  });
  console.log(`${buyerCount} buyers registered in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const [warmBuyers, firstBuyers, fillBuyers, rmbBuyers, lateBuyers] = groups.map((n, g) => {
    const from = groups.slice(0, g).reduce((a, b) => a + b, 0);
    return tokens.slice(from, from + n);
  }) as [string[], string[], string[], string[], string[]];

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

  /** Milliseconds of each of `count` MatrixPay creations, one at a time, by `buyers` in turn. */
  const timedCreations = async (buyers: string[], count: number, offset: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const t = performance.now();
      await json(url + orderPath, {
        method: 'POST',
        headers: headersFor(buyers[Math.floor(i / pendingCap)]!),
        body: matrixBody(offset + i),
      });
      times.push(performance.now() - t);
    }
    return times;
  };

  /** 20 connections create `count` orders, `pendingCap` per buyer, with the body of order `i`. */
  const orderLoad = (buyers: string[], count: number, body: (i: number) => string) => {
    let next = 0;
    return load({
      url,
      connections: 20,
      amount: count,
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

  // Warm-up of the client, its connection and the order path, measured nowhere.
  await client.during(1000);
  await timedCreations(warmBuyers, warmOrders, 0);
  let nextOrder = warmOrders;
  const first = await timedCreations(firstBuyers, timedOrders, nextOrder);
  nextOrder += timedOrders;

  // Each load with the unrelated client beside it, between two idle figures of that client.
  const [, idle0] = await client.during(idleMs);
  const [noopLoad, besideNoop] = await client.during(() =>
    load({
      url: `${url}/dev/noop`,
      method: 'POST',
      connections: 20,
      amount: fillOrders,
      body: matrixBody(0),
      headers: headersFor(fillBuyers[0]!),
    }),
  );
  const [, idle1] = await client.during(idleMs);
  const fillOffset = nextOrder;
  const [fill, besideMatrix] = await client.during(() =>
    orderLoad(fillBuyers, fillOrders, (i) => matrixBody(fillOffset + i)),
  );
  nextOrder += fillOrders;
  const [, idle2] = await client.during(idleMs);
  const [rmb, besideRmb] = await client.during(() =>
    orderLoad(rmbBuyers, rmbOrders, (i) =>
      JSON.stringify({ skuId: skus[i % skuCount], paymentProvider: 'mingsenpay', paymentBankCode: '2' }),
    ),
  );
  const [, idle3] = await client.during(idleMs);
  const lateFrom = nextOrder;
  const late = await timedCreations(lateBuyers, timedOrders, lateFrom);

  const [endLoad] = os.loadavg();
  console.log(
    `\nloopback; machine: ${os.availableParallelism()} cores, load average ${startLoad!.toFixed(1)} at the start, ${endLoad!.toFixed(1)} at the end`,
  );
  console.log(
    `unrelated client idle p99 before and after each load: ${[idle0, idle1, idle2, idle3].map((t) => `${p99(t).toFixed(2)} ms`).join(', ')}` +
      ` (${[idle0, idle1, idle2, idle3].map((t) => t.length).join(', ')} requests)`,
  );
  const idleMatrix = [...idle1, ...idle2];
  const idleRmb = [...idle2, ...idle3];
  const rows: Row[] = [];
  for (const [name, l, count] of [
    [`MatrixPay orders (${fillOrders}), 20 connections`, fill!, fillOrders],
    [`RMB orders (${rmbOrders}), 20 connections`, rmb!, rmbOrders],
  ] as const) {
    const r = l.result;
    rows.push({ measure: `${name}: answers`, now: [l.rate], baseline: [noopLoad!.rate], unit: '/s' });
    rows.push({
      measure: '  p99',
      now: [r.latency.p99],
      baseline: [noopLoad!.result.latency.p99],
      unit: 'ms',
    });
    rows.push({
      measure: '  not created (refused, failed or timed out)',
      now: [count - r['2xx']],
      baseline: `${r['2xx']} created`,
      unit: '',
      goal: { max: 0, absolute: true, label: '0' },
    });
  }
  const digits = 2;
  rows.push({
    measure: 'unrelated client p99 while 20 connections send the no-op',
    now: [p99(besideNoop)],
    baseline: [p99([...idle0, ...idle1])],
    unit: 'ms',
    digits,
  });
  rows.push({
    measure: '  while 20 connections create MatrixPay orders',
    now: [p99(besideMatrix)],
    baseline: [p99(idleMatrix)],
    unit: 'ms',
    digits,
    goal: { max: 3, label: '≤ 3× idle, before and after' },
  });
  rows.push({
    measure: '  the same, against beside the no-op load',
    now: [p99(besideMatrix)],
    baseline: [p99(besideNoop)],
    unit: 'ms',
    digits,
    goal: { max: 3, label: '≤ 3× beside the no-op' },
  });
  rows.push({
    measure: '  while 20 connections create RMB orders',
    now: [p99(besideRmb)],
    baseline: [p99(idleRmb)],
    unit: 'ms',
    digits,
    goal: { max: 3, label: '≤ 3× idle, before and after' },
  });
  rows.push({
    measure: `MatrixPay creation p99, one at a time, at ${lateFrom} MatrixPay pending`,
    now: [p99(late)],
    baseline: [p99(first)],
    unit: 'ms',
    digits,
    goal: { max: 2, label: `≤ 2× the first ${timedOrders}` },
  });
  rows.push({
    measure: '  p50',
    now: [percentile(late, 50)],
    baseline: [percentile(first, 50)],
    unit: 'ms',
    digits,
  });
  console.log(
    `requests of the unrelated client: ${besideNoop.length} beside the no-op, ${besideMatrix.length} beside MatrixPay orders, ${besideRmb.length} beside RMB orders\n`,
  );
  if (!report(rows)) failed = true;
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : error);
} finally {
  clearTimeout(deadline);
  await client.close();
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
process.exit(failed ? 1 : 0);
