// Order creation on the development server over loopback: MatrixPay orders (each allocates a payment
// quantity) beside RMB orders at 20 connections; the latency of 100 MatrixPay creations with none
// pending against 100 more once 10,000 are pending (goal: p99 within 2x); and a single unrelated
// client's p99 idle against while 20 connections create orders (goal: within 3x). Many accounts, each
// under the default cap of unpaid orders, hold the pending orders, as real buyers would. The server runs
// in its own process, as the launchers start it.
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
// @ts-expect-error plain CommonJS module without types
import autocannon from 'autocannon';
// @ts-expect-error plain ES module without types
import { serverEnv } from '../scripts/server_env.mjs';

interface Result {
  duration: number;
  latency: { p50: number; p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}

const idleSeconds = Number(process.env.KELTRA_BENCH_SECONDS ?? 3);
const pendingCap = 20;
const skuCount = 60;
const fillOrders = 10_000;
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

function load(options: Record<string, unknown>): Promise<Result> {
  return new Promise((resolve, reject) => {
    (autocannon as (o: unknown, cb: (e: Error | null, r: Result) => void) => void)(
      { timeout: 30, ...options },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/**
 * An unrelated client: one request at a time to the no-op endpoint, each timed to the microsecond, in a
 * thread of its own so that the load generator's work does not show in its figures. Runs until `until`
 * settles (or for `ms` when given none) and gives the latencies it saw.
 */
async function unrelatedClient<T>(until: Promise<T> | number): Promise<[T | undefined, number[]]> {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const times = [];
     let stop = false;
     parentPort.on('message', () => { stop = true; });
     (async () => {
       while (!stop) {
         const t = performance.now();
         const res = await fetch(workerData.url);
         await res.arrayBuffer();
         times.push(performance.now() - t);
       }
       parentPort.postMessage(times);
     })();`,
    { eval: true, workerData: { url: `${url}/dev/noop` } },
  );
  const times = new Promise<number[]>((resolve) => worker.once('message', resolve));
  const main = typeof until === 'number' ? await sleep(until).then(() => undefined) : await until;
  worker.postMessage('stop');
  const seen = await times;
  await worker.terminate();
  return [main, seen];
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

const line = (name: string, r: Result, seconds = r.duration) =>
  `${name.padEnd(44)} ${((r['2xx'] + r.non2xx) / seconds).toFixed(0).padStart(7)}/s  p50 ${String(r.latency.p50).padStart(4)} ms  p99 ${String(r.latency.p99).padStart(4)} ms  (${r['2xx']} ok, ${r.non2xx} refused, ${r.errors + r.timeouts} failed)`;

const { url, child } = await startServer();
const deadline = setTimeout(() => {
  console.error('the benchmark ran past 5 minutes; stopping');
  child.kill('SIGTERM');
  process.exit(1);
}, 300_000);
let failed = false;
try {
  // A catalog of prices, so that 10,000 pending MatrixPay orders fit in their quantities (99 per price
  // and currency); prices 0.10 yuan apart are at least one cent of a token apart.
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

  // Buyers: the first hundred, those who fill the pending orders, those who order at 10,000 pending,
  // and those who order through the RMB provider.
  const fillers = Math.ceil(fillOrders / pendingCap);
  const rmbOrders = 2_000;
  const buyerCount = 100 + fillers + 100 + rmbOrders / pendingCap;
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
  const firstBuyers = tokens.slice(0, 100);
  const fillBuyers = tokens.slice(100, 100 + fillers);
  const lateBuyers = tokens.slice(100 + fillers, 200 + fillers);
  const rmbBuyers = tokens.slice(200 + fillers);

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

  /** Milliseconds of each of `tokens.length` MatrixPay creations, one at a time. */
  const timedCreations = async (buyers: string[], offset: number): Promise<number[]> => {
    const times: number[] = [];
    for (const [i, token] of buyers.entries()) {
      const t = performance.now();
      await json(url + orderPath, {
        method: 'POST',
        headers: headersFor(token),
        body: matrixBody(offset + i),
      });
      times.push(performance.now() - t);
    }
    return times;
  };

  // The unrelated client alone, then the first hundred creations with nothing pending.
  const [, idle] = await unrelatedClient(idleSeconds * 1000);
  const [noopLoad, besideNoop] = await unrelatedClient(
    load({
      url: `${url}/dev/noop`,
      method: 'POST',
      connections: 20,
      amount: fillOrders,
      body: matrixBody(0),
      headers: headersFor(firstBuyers[0]!),
    }),
  );
  const first = await timedCreations(firstBuyers, 0);

  // 20 connections fill 10,000 pending MatrixPay orders (20 per buyer) while the unrelated client runs.
  let fillNext = 0;
  const fillRequest: AutocannonRequest = { method: 'POST', path: orderPath };
  const fillStarted = performance.now();
  const [fillResult, busy] = await unrelatedClient(
    load({
      url,
      connections: 20,
      amount: fillOrders,
      requests: [
        {
          ...fillRequest,
          setupRequest: (req: AutocannonRequest) => {
            const i = fillNext++;
            return {
              ...req,
              headers: headersFor(fillBuyers[Math.floor(i / pendingCap)]!),
              body: matrixBody(100 + i),
            };
          },
        },
      ],
    }),
  );

  const fill = fillResult!;
  const fillSeconds = (performance.now() - fillStarted) / 1000;
  const late = await timedCreations(lateBuyers, 100 + fillOrders);

  let rmbNext = 0;
  const rmbStarted = performance.now();
  const [rmbResult, rmbBusy] = await unrelatedClient(
    load({
      url,
      connections: 20,
      amount: rmbOrders,
      requests: [
        {
          method: 'POST',
          path: orderPath,
          setupRequest: (req: AutocannonRequest) => {
            const i = rmbNext++;
            return {
              ...req,
              headers: headersFor(rmbBuyers[Math.floor(i / pendingCap)]!),
              body: JSON.stringify({
                skuId: skus[i % skuCount],
                paymentProvider: 'mingsenpay',
                paymentBankCode: '2',
              }),
            };
          },
        },
      ],
    }),
  );

  const rmb = rmbResult!;
  const rmbSeconds = (performance.now() - rmbStarted) / 1000;
  const [load1] = os.loadavg();
  console.log(
    `\nloopback; machine: ${os.availableParallelism()} cores, load average ${load1!.toFixed(1)} at the end`,
  );
  console.log(line(`MatrixPay orders (${fillOrders}), 20 connections`, fill, fillSeconds));
  console.log(line(`RMB orders (${rmbOrders}), 20 connections`, rmb, rmbSeconds));
  console.log(line(`baseline: no-op (${fillOrders}), 20 connections`, noopLoad!));
  const client = (name: string, times: number[]) =>
    console.log(
      `${name.padEnd(52)} p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms  (${times.length} requests)`,
    );
  client('unrelated client (no-op, one at a time): idle', idle);
  client('  while 20 connections send the no-op', besideNoop);
  client('  while 20 connections create MatrixPay orders', busy);
  client('  while 20 connections create RMB orders', rmbBusy);
  const firstP99 = percentile(first, 99);
  const lateP99 = percentile(late, 99);
  console.log(
    `MatrixPay creation, one at a time: first 100 p50 ${percentile(first, 50).toFixed(2)} ms p99 ${firstP99.toFixed(2)} ms; ` +
      `at ${100 + fillOrders} pending p50 ${percentile(late, 50).toFixed(2)} ms p99 ${lateP99.toFixed(2)} ms`,
  );

  for (const [name, r] of [
    ['MatrixPay orders', fill],
    ['RMB orders', rmb],
  ] as const) {
    if (r['2xx'] !== (r === fill ? fillOrders : rmbOrders) || r.non2xx > 0 || r.errors > 0 || r.timeouts > 0)
      throw new Error(`${name}: ${r['2xx']} created, ${r.non2xx} refused, ${r.errors + r.timeouts} failed`);
  }
  const goals: [string, boolean][] = [
    [
      `creation p99 at 10,000 pending within 2x of the first 100 (${(lateP99 / firstP99).toFixed(2)}x)`,
      lateP99 <= 2 * firstP99,
    ],
    [
      `unrelated p99 while creating MatrixPay orders within 3x of idle (${(percentile(busy, 99) / percentile(idle, 99)).toFixed(1)}x)`,
      percentile(busy, 99) <= 3 * percentile(idle, 99),
    ],
    [
      `unrelated p99 while creating MatrixPay orders within 3x of beside the no-op load (${(percentile(busy, 99) / percentile(besideNoop, 99)).toFixed(1)}x)`,
      percentile(busy, 99) <= 3 * percentile(besideNoop, 99),
    ],
  ];
  // Timing goals are reported, not enforced: on a shared machine the idle figure moves with others' load.
  for (const [goal, met] of goals) console.log(`${met ? 'met   ' : 'MISSED'} ${goal}`);
} catch (error) {
  failed = true;
  console.error(error instanceof Error ? error.message : error);
} finally {
  clearTimeout(deadline);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
process.exit(failed ? 1 : 0);
