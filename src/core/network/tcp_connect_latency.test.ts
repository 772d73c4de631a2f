import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BatchProbeTcpConnector, TcpProbeConnector } from '@/core/platform/tcp_connectors';
import { TcpProbe } from '@/core/platform/tcp_probe';
import type { TcpConnection, TcpConnector } from '@/core/platform/tcp_connector';
import {
  measureTcpLatencyMs,
  ProbeLimiter,
  probingEachTargetOnce,
  tcpConnectTimeoutMs,
} from './tcp_connect_latency';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const closed: TcpConnection = { close: async () => {} };

/** A connector whose every connect succeeds after `ms`, counting how many run at once. */
function slowConnector(ms: number, maxConcurrent: number): TcpConnector & { peak: number } {
  let running = 0;
  const connector = {
    maxConcurrent,
    peak: 0,
    connect: () =>
      new Promise<TcpConnection>((resolve) => {
        running += 1;
        connector.peak = Math.max(connector.peak, running);
        setTimeout(() => {
          running -= 1;
          resolve(closed);
        }, ms);
      }),
  };
  return connector;
}

describe('measureTcpLatencyMs under load', () => {
  it('counts the time limit from the start of the attempt, so a probe queued behind others does not time out early', async () => {
    const connector = slowConnector(5_000, 2);
    const now = () => Date.now();
    const results = Promise.all(
      Array.from({ length: 6 }, () => measureTcpLatencyMs('h', 1, connector, { now })),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    // Six connects of 5 s, two at a time: the last starts at 10 s, beyond the 8 s limit from the request.
    expect(await results).toEqual([5_000, 5_000, 5_000, 5_000, 5_000, 5_000]);
    expect(connector.peak).toBe(2);
  });

  it('still fails a connect that takes longer than the limit once it runs, and frees its place', async () => {
    const hanging: TcpConnector = { maxConcurrent: 1, connect: () => new Promise<TcpConnection>(() => {}) };
    const limiter = new ProbeLimiter(1);
    const first = measureTcpLatencyMs('h', 1, hanging, { limiter });
    const second = measureTcpLatencyMs('h', 2, slowConnector(10, 1), { limiter, now: () => Date.now() });
    await vi.advanceTimersByTimeAsync(tcpConnectTimeoutMs);
    expect(await first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(10);
    expect(await second).toBe(10);
    expect(limiter.active).toBe(0);
  });

  it('takes the connect time the connector measured where the socket opened', async () => {
    const remote: TcpConnector = { connect: async () => ({ close: async () => {}, connectMs: 42 }) };
    expect(await measureTcpLatencyMs('h', 1, remote)).toBe(42);
  });
});

/**
 * A browser's fetch to one origin: at most six requests in flight, the rest wait for a free connection.
 * Probe replies stream one line per target after that target's delay.
 */
function browserOrigin(probeDelayMs: (target: number) => number) {
  let inFlight = 0;
  const queue: Array<() => void> = [];
  const started: Array<{ url: string; at: number }> = [];
  const slot = async () => {
    if (inFlight >= 6) await new Promise<void>((r) => queue.push(r));
    else inFlight += 1;
  };
  const free = () => {
    const next = queue.shift();
    if (next) next();
    else inFlight -= 1;
  };
  const fetchFn = async (url: string, init: { body?: string }) => {
    await slot();
    started.push({ url, at: Date.now() });
    if (!url.includes('/dev/tcp-probe')) {
      free();
      return { ok: true, status: 200, text: async () => '{}', json: async () => ({}) };
    }
    const { targets } = JSON.parse(init.body ?? '{}') as { targets: unknown[] };
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let left = targets.length;
        targets.forEach((_t, i) =>
          setTimeout(() => {
            controller.enqueue(
              encoder.encode(`${JSON.stringify({ i, ok: true, connectMs: probeDelayMs(i) })}\n`),
            );
            if (--left === 0) {
              controller.close();
              free();
            }
          }, probeDelayMs(i)),
        );
      },
    });
    return { ok: true, status: 200, body, text: async () => '' };
  };
  return { fetchFn, started };
}

describe('latency test in the browser build', () => {
  it('sends 500 probes as a few batch requests and leaves the connections free for a heartbeat', async () => {
    const origin = browserOrigin((i) => (i % 4 === 0 ? 7_500 : 50 + (i % 50)));
    const connector = new BatchProbeTcpConnector('http://dev.local', origin.fetchFn);
    const now = () => Date.now();
    const pass = Promise.all(
      Array.from({ length: 500 }, (_x, i) => measureTcpLatencyMs(`n${i}.example`, 443, connector, { now })),
    );
    await vi.advanceTimersByTimeAsync(100);
    const heartbeatAsked = Date.now();
    await origin.fetchFn('http://dev.local/api/client/devices/heartbeat', {});
    expect(origin.started.at(-1)!.at - heartbeatAsked).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    const results = await pass;
    expect(origin.started.filter((s) => s.url.includes('/dev/tcp-probe'))).toHaveLength(2);
    // Every node answered within the limit, the slow ones included: none reported as failed.
    expect(results.filter((r) => r === undefined)).toHaveLength(0);
    expect(results[0]).toBe(7_500);
  });

  it('goes the same way through the registered TCP probe plugin, whose web side batches in the page', async () => {
    const origin = browserOrigin((i) => (i % 4 === 0 ? 7_500 : 50 + (i % 50)));
    vi.stubGlobal('fetch', origin.fetchFn);
    vi.stubGlobal('location', { origin: 'http://dev.local', search: '' });
    try {
      // The web side loads on the plugin's first call; the fake clock would otherwise run out the limits
      // while the module is still being read.
      vi.useRealTimers();
      await TcpProbe.close({ connectionId: 'none' });
      vi.useFakeTimers();
      const connector = new TcpProbeConnector();
      expect(connector.maxConcurrent).toBe(512);
      const now = () => Date.now();
      const pass = Promise.all(
        Array.from({ length: 500 }, (_x, i) => measureTcpLatencyMs(`n${i}.example`, 443, connector, { now })),
      );
      await vi.advanceTimersByTimeAsync(10_100);
      const results = await pass;
      expect(origin.started.map((s) => s.url)).toEqual([
        'http://dev.local/dev/tcp-probe/batch',
        'http://dev.local/dev/tcp-probe/batch',
      ]);
      expect(results.filter((r) => r === undefined)).toHaveLength(0);
      expect([results[0], results[1]]).toEqual([7_500, 51]);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('probingEachTargetOnce', () => {
  type Target = [host: string, port: number];
  it.each<[string, Target, Target, number]>([
    ['the same host and port', ['a.test', 443], ['a.test', 443], 1],
    ['the host in other letter case', ['A.Test', 443], ['a.test', 443], 1],
    ['another port on the same host', ['a.test', 443], ['a.test', 8443], 2],
    ['another host on the same port', ['a.test', 443], ['b.test', 443], 2],
  ])('%s: %i connect(s), each caller gets its target result', async (_name, first, second, probes) => {
    // Each connect measures a new figure, so a shared result is told from a second connect.
    let connects = 0;
    const probe = vi.fn(async (): Promise<number | undefined> => ++connects);
    const measure = probingEachTargetOnce(probe);
    const results = await Promise.all([measure(...first), measure(...second), measure(...first)]);
    expect(probe).toHaveBeenCalledTimes(probes);
    expect(results).toEqual(probes === 1 ? [1, 1, 1] : [1, 2, 1]);
  });

  it('shares a failure too, and a new pass probes again', async () => {
    const probe = vi.fn(async (): Promise<number | undefined> => undefined);
    const pass = probingEachTargetOnce(probe);
    expect(await Promise.all([pass('h', 1), pass('h', 1)])).toEqual([undefined, undefined]);
    expect(probe).toHaveBeenCalledTimes(1);
    await probingEachTargetOnce(probe)('h', 1);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});
