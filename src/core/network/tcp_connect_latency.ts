// Node reachability as a plain TCP connect: the time from starting the connect to its success. No data
// is sent; the socket is closed at once.
//
// A latency test of a large catalog asks for hundreds of connects at once. They go through a bounded
// queue, so a phone never opens hundreds of sockets together and a browser's few connections to its
// server stay free for the account's own requests; each connect's time limit counts from the moment its
// attempt really starts, so waiting in the queue never makes a reachable node look dead.

import type { TcpConnection, TcpConnector } from '@/core/platform/tcp_connector';

export const tcpConnectTimeoutMs = 8_000;

/** Connects at once when the connector names no bound of its own. */
export const defaultProbeConcurrency = 32;

export interface TcpLatencyOptions {
  timeoutMs?: number;
  now?: () => number;
  /** The queue to wait in; one per connector by default. */
  limiter?: ProbeLimiter;
}

/** A counting gate: at most `limit` holders at a time, the others wait in arrival order. */
export class ProbeLimiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number) {}

  /** Resolves when a place is free; call the returned release exactly once. */
  async acquire(): Promise<() => void> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The place passes straight to the next in line.
      if (next) next();
      else this.running -= 1;
    };
  }

  /** Connects waiting for a place. */
  get queued(): number {
    return this.waiting.length;
  }

  get active(): number {
    return this.running;
  }
}

const limiters = new WeakMap<TcpConnector, ProbeLimiter>();

/** The shared queue of a connector. */
export function probeLimiterFor(connector: TcpConnector): ProbeLimiter {
  let limiter = limiters.get(connector);
  if (!limiter) {
    limiter = new ProbeLimiter(Math.max(1, connector.maxConcurrent ?? defaultProbeConcurrency));
    limiters.set(connector, limiter);
  }
  return limiter;
}

function closeQuietly(connection: TcpConnection): void {
  connection.close().catch(() => undefined);
}

/**
 * The connect time to host:port in whole milliseconds, or undefined when the connect fails (refused,
 * name lookup, time-out). The limit is enforced here as well, so a connector that never settles still
 * counts as failed after 8 seconds (plus the connector's own overhead); a connection that arrives after
 * that is closed unused.
 */
export async function measureTcpLatencyMs(
  host: string,
  port: number,
  connector: TcpConnector,
  options: TcpLatencyOptions = {},
): Promise<number | undefined> {
  const timeoutMs = options.timeoutMs ?? tcpConnectTimeoutMs;
  const now = options.now ?? (() => performance.now());
  const release = await (options.limiter ?? probeLimiterFor(connector)).acquire();
  // The attempt starts now, not when it was asked for.
  const started = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const attempt = (async () => connector.connect(host, port, timeoutMs))();
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(
      () => {
        timedOut = true;
        resolve(undefined);
      },
      timeoutMs + (connector.overheadMs ?? 0),
    );
  });
  try {
    const connection = await Promise.race([attempt, limit]);
    if (connection === undefined) {
      attempt.then(closeQuietly, () => undefined);
      return undefined;
    }
    const elapsed = connection.connectMs ?? Math.floor(now() - started);
    closeQuietly(connection);
    return timedOut || elapsed > timeoutMs ? undefined : Math.max(0, Math.floor(elapsed));
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    release();
  }
}

/** The connect time of host:port, as `measureTcpLatencyMs` over a connector gives it. */
export type TcpLatencyProbe = (host: string, port: number) => Promise<number | undefined>;

/**
 * The probe of one latency test: each distinct host:port is connected to once, and every node that names
 * it gets that result. A catalog lists many nodes on one server and port (one per route or plan), and a
 * second connect there would measure nothing new while it queued ahead of the nodes still unmeasured.
 * Host names are compared without case, as name lookup compares them.
 */
export function probingEachTargetOnce(probe: TcpLatencyProbe): TcpLatencyProbe {
  const results = new Map<string, Promise<number | undefined>>();
  return (host, port) => {
    const key = `${host.toLowerCase()} ${port}`;
    let result = results.get(key);
    if (result === undefined) {
      result = probe(host, port);
      results.set(key, result);
    }
    return result;
  };
}
