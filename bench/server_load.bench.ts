// Load on the development server over loopback, each figure beside the same run's baseline (a
// development endpoint that does no work, at the same concurrency): sign-ins per second and p99 at 20
// connections, account reads per second and p99 at 50, and 10,000 heartbeats at 200 connections whose
// metered total must come out exact; every load is answered without a refusal, error or time-out. The
// server runs in its own process, started as the launchers start it (thread pool sized for password
// hashing), so the load generator does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import os from 'node:os';
// @ts-expect-error plain CommonJS module without types
import autocannon from 'autocannon';
// @ts-expect-error plain ES module without types
import { serverEnv } from '../scripts/server_env.mjs';
import { report, type Row } from './goals';

interface Result {
  duration: number;
  requests: { average: number; total: number };
  latency: { p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

const runSeconds = Number(process.env.KELTRA_BENCH_SECONDS ?? 5);
const heartbeats = 10_000;
const uploadPerHeartbeat = 1_234;
const demo = { email: 'demo@keltra.app', password: 'keltra123' };
const device = { deviceId: 'bench-device', platform: 'linux', deviceName: 'Bench', appVersion: '1.0.0+1' };
const generous = '1000000/1m';

function startServer(): Promise<{ url: string; child: ChildProcess }> {
  // Node itself with the TypeScript loader, so that stopping the child stops the server.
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
      KELTRA_LIMIT_SIGN_IN_ACCOUNT_BURST: '1000000',
      KELTRA_LIMIT_SIGN_IN_ADDRESS: generous,
    }),
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let started = false;
    const timer = setTimeout(
      () => reject(new Error(`the server did not start within 60 s:\n${out}`)),
      60_000,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match && !started && /Hash threads/.test(out)) {
        started = true;
        clearTimeout(timer);
        const threads = /Hash threads: (\S+)/.exec(out)?.[1] ?? '?';
        console.log(`server at ${match[1]}, hash threads ${threads}`);
        resolve({ url: match[1]!, child });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${out}`)));
  });
}

/**
 * One load run; `seconds` is from its start to its last answer. autocannon's own duration is read at its
 * next one-second tick, so a run bounded by a count (the heartbeats) came out at 1.01 or 2.01 s for the
 * load and its baseline alike, and their rates as 9,901 or 4,975 a second whatever they were.
 */
function load(options: Record<string, unknown>): Promise<Result & { seconds: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let last = started;
    const run = (
      autocannon as (
        o: unknown,
        cb: (e: Error | null, r: Result) => void,
      ) => { on: (event: 'response', listener: () => void) => void }
    )({ timeout: 30, ...options }, (error, result) =>
      error ? reject(error) : resolve({ ...result, seconds: (last - started) / 1000 }),
    );
    run.on('response', () => {
      last = performance.now();
    });
  });
}

async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const res = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  const body = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(body)}`);
  return body;
}

// Answers over the run's whole time (the per-second average of a run bounded by count is too coarse).
const rate = (r: Result & { seconds: number }) => (r['2xx'] + r.non2xx) / r.seconds;
/** One scrypt hash at the server's cost, on this thread: the budget sign-in throughput is made of. */
function hashMs(): number {
  const times = Array.from({ length: 5 }, () => {
    const t = performance.now();
    crypto.scryptSync('bench-password', crypto.randomBytes(16), 64, { N: 16384, r: 8, p: 1 });
    return performance.now() - t;
  }).sort((a, b) => a - b);
  return times[2]!;
}

const { url, child } = await startServer();
const deadline = setTimeout(() => {
  console.error('the benchmark ran past 4 minutes; stopping');
  child.kill('SIGTERM');
  process.exit(1);
}, 240_000);
let failed = false;
try {
  const noop = `${url}/dev/noop`;
  const loginBody = JSON.stringify({ ...demo, ...device });
  const signIn = await load({
    url: `${url}/api/client/auth/login`,
    method: 'POST',
    connections: 20,
    duration: runSeconds,
    headers: { 'content-type': 'application/json' },
    body: loginBody,
  });
  const signInBase = await load({
    url: noop,
    method: 'POST',
    connections: 20,
    duration: runSeconds,
    headers: { 'content-type': 'application/json' },
    body: loginBody,
  });

  const { token } = (await json(`${url}/api/client/auth/login`, { method: 'POST', body: loginBody })) as {
    token: string;
  };
  const auth = { authorization: `Bearer ${token}` };
  const reads = await load({
    url: `${url}/api/client/auth/me`,
    connections: 50,
    duration: runSeconds,
    headers: auth,
  });
  const readsBase = await load({ url: noop, connections: 50, duration: runSeconds, headers: auth });

  const before = (await json(`${url}/api/client/auth/me`, { headers: auth })).trafficUploadBytes as number;
  const heartbeatBody = JSON.stringify({ ...device, uploadBytesDelta: uploadPerHeartbeat });
  const beats = await load({
    url: `${url}/api/client/devices/heartbeat`,
    method: 'POST',
    connections: 200,
    amount: heartbeats,
    headers: { 'content-type': 'application/json', ...auth },
    body: heartbeatBody,
  });
  const after = (await json(`${url}/api/client/auth/me`, { headers: auth })).trafficUploadBytes as number;
  const beatsBase = await load({
    url: noop,
    method: 'POST',
    connections: 200,
    amount: heartbeats,
    headers: { 'content-type': 'application/json', ...auth },
    body: heartbeatBody,
  });

  const [load1] = os.loadavg();
  console.log(
    `\nloopback, ${runSeconds} s per timed run, each beside the no-op baseline at the same concurrency`,
  );
  console.log(
    `machine: ${os.availableParallelism()} cores, load average ${load1!.toFixed(1)} at the end; one password hash ${hashMs().toFixed(0)} ms (median of 5)\n`,
  );
  const rows: Row[] = [];
  for (const [name, r, base] of [
    ['sign-in, 20 connections', signIn, signInBase],
    ['account read, 50 connections', reads, readsBase],
    [`${heartbeats} heartbeats, 200 connections`, beats, beatsBase],
  ] as const) {
    rows.push({ measure: `${name}: answers`, now: [rate(r)], baseline: [rate(base)], unit: '/s' });
    rows.push({ measure: '  p99', now: [r.latency.p99], baseline: [base.latency.p99], unit: 'ms' });
    rows.push({
      measure: '  answers refused, failed or timed out',
      now: [r.non2xx + r.errors + r.timeouts],
      baseline: `${r['2xx']} ok`,
      unit: '',
      goal: { max: 0, absolute: true, label: '0' },
    });
  }
  const expected = heartbeats * uploadPerHeartbeat;
  const metered = after - before;
  rows.push({
    measure: 'heartbeats accepted, short of those sent',
    now: [heartbeats - beats['2xx']],
    baseline: `of ${heartbeats}`,
    unit: '',
    goal: { max: 0, absolute: true, label: '0' },
  });
  rows.push({
    measure: 'heartbeat bytes metered, off the total sent',
    now: [Math.abs(metered - expected)],
    baseline: `${metered} of ${expected}`,
    unit: 'B',
    goal: { max: 0, absolute: true, label: 'exact' },
  });
  if (!report(rows)) failed = true;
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
