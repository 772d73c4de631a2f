// The browser's TcpConnectors: a browser cannot open TCP sockets, so the development server's probe
// endpoint makes each connect from the host (ProbeTcpConnector one at a time, BatchProbeTcpConnector many
// per request). The plugin's web side (./web) connects through them; they import nothing of the plugin.

import type { TcpConnection, TcpConnector } from '../tcp_connector';
import { maxProbeBatch, probeMarginMs, webTcpProbeCapacity } from './web_capacity';

export { maxProbeBatch };

export class TcpConnectError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'TcpConnectError';
  }
}

type FetchLike = (
  input: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/** The probe endpoint under the API base URL; only development servers answer it. */
export const tcpProbePath = '/dev/tcp-probe';

const closedConnection: TcpConnection = { close: async () => {} };

export class ProbeTcpConnector implements TcpConnector {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    if (!this.baseUrl)
      throw new TcpConnectError('No TCP probe endpoint is configured for this build', 'unavailable');
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs + probeMarginMs);
    let reply: Awaited<ReturnType<FetchLike>>;
    try {
      reply = await this.fetchFn(`${this.baseUrl}${tcpProbePath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ host, port, timeoutMs: Math.max(1, Math.round(timeoutMs)) }),
        signal: abort.signal,
      });
    } catch (error) {
      throw new TcpConnectError(
        abort.signal.aborted
          ? `connect to ${host}:${port} timed out`
          : `TCP probe unreachable: ${String(error)}`,
        abort.signal.aborted ? 'timeout' : 'unavailable',
      );
    } finally {
      clearTimeout(timer);
    }
    if (!reply.ok)
      throw new TcpConnectError(`TCP probe refused the request (HTTP ${reply.status})`, 'unavailable');
    const result = (await reply.json()) as { ok?: unknown; reason?: unknown; message?: unknown };
    if (result.ok === true) return closedConnection;
    throw new TcpConnectError(
      typeof result.message === 'string' ? result.message : `connect to ${host}:${port} failed`,
      typeof result.reason === 'string' ? result.reason : 'error',
    );
  }
}

/** The batch probe endpoint: many targets in one request, one result line each as it completes. */
export const tcpProbeBatchPath = '/dev/tcp-probe/batch';

interface PendingProbe {
  host: string;
  port: number;
  timeoutMs: number;
  resolve(connection: TcpConnection): void;
  reject(error: TcpConnectError): void;
}

interface ProbeLine {
  i?: unknown;
  ok?: unknown;
  connectMs?: unknown;
  reason?: unknown;
  message?: unknown;
}

type StreamingFetch = (
  input: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}>;

/**
 * The browser's connector: connects asked for in the same turn of the event loop go to the development
 * server together, as one request whose reply streams one line per target as each connect completes. A
 * latency test of hundreds of nodes so holds one or two of the browser's few connections to the server,
 * and the account's own requests never queue behind probes.
 */
export class BatchProbeTcpConnector implements TcpConnector {
  readonly maxConcurrent = webTcpProbeCapacity.maxConcurrent;
  readonly overheadMs = webTcpProbeCapacity.overheadMs;
  private pending: PendingProbe[] = [];
  private flushScheduled = false;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: StreamingFetch = (input, init) => fetch(input, init),
  ) {}

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    if (!this.baseUrl)
      return Promise.reject(
        new TcpConnectError('No TCP probe endpoint is configured for this build', 'unavailable'),
      );
    return new Promise<TcpConnection>((resolve, reject) => {
      this.pending.push({ host, port, timeoutMs: Math.max(1, Math.round(timeoutMs)), resolve, reject });
      if (this.pending.length >= maxProbeBatch) this.flush();
      else if (!this.flushScheduled) {
        this.flushScheduled = true;
        // Everything asked for in this turn (a whole pass starts in one) travels together.
        setTimeout(() => this.flush(), 0);
      }
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    while (this.pending.length > 0) void this.send(this.pending.splice(0, maxProbeBatch));
  }

  private async send(batch: PendingProbe[]): Promise<void> {
    const abort = new AbortController();
    const longest = Math.max(...batch.map((p) => p.timeoutMs));
    const timer = setTimeout(() => abort.abort(), longest + probeMarginMs);
    const settled = new Set<number>();
    const settle = (i: number, line: ProbeLine) => {
      const probe = batch[i];
      if (!probe || settled.has(i)) return;
      settled.add(i);
      if (line.ok === true) {
        const connectMs =
          typeof line.connectMs === 'number' && Number.isFinite(line.connectMs) ? line.connectMs : undefined;
        probe.resolve(connectMs === undefined ? closedConnection : { ...closedConnection, connectMs });
      } else {
        probe.reject(
          new TcpConnectError(
            typeof line.message === 'string' ? line.message : `connect to ${probe.host}:${probe.port} failed`,
            typeof line.reason === 'string' ? line.reason : 'error',
          ),
        );
      }
    };
    const failRest = (message: string, reason: string) => {
      batch.forEach((probe, i) => {
        if (settled.has(i)) return;
        settled.add(i);
        probe.reject(new TcpConnectError(message, reason));
      });
    };
    try {
      const reply = await this.fetchFn(`${this.baseUrl}${tcpProbeBatchPath}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          targets: batch.map(({ host, port, timeoutMs }) => ({ host, port, timeoutMs })),
        }),
        signal: abort.signal,
      });
      if (!reply.ok) {
        failRest(`TCP probe refused the request (HTTP ${reply.status})`, 'unavailable');
        return;
      }
      const onLine = (text: string) => {
        if (text.trim() === '') return;
        try {
          const line = JSON.parse(text) as ProbeLine;
          if (typeof line.i === 'number') settle(line.i, line);
        } catch {
          // A line that is not JSON carries no result.
        }
      };
      if (reply.body) await readLines(reply.body, onLine);
      else (await reply.text()).split('\n').forEach(onLine);
      failRest('TCP probe ended without a result', 'unavailable');
    } catch (error) {
      failRest(
        abort.signal.aborted ? 'TCP probe timed out' : `TCP probe unreachable: ${String(error)}`,
        abort.signal.aborted ? 'timeout' : 'unavailable',
      );
    } finally {
      clearTimeout(timer);
    }
  }
}

const batchConnectors = new Map<string, BatchProbeTcpConnector>();

/** The one batching connector of a base URL, shared by the latency test and the emulated core's URL tests. */
export function sharedProbeConnector(baseUrl: string): BatchProbeTcpConnector {
  let connector = batchConnectors.get(baseUrl);
  if (!connector) {
    connector = new BatchProbeTcpConnector(baseUrl);
    batchConnectors.set(baseUrl, connector);
  }
  return connector;
}

/**
 * The browser's shared connector for an API base URL: the development server's probe endpoint under it,
 * or under the page's own origin when the base URL is empty (the app is served by that server).
 */
export function browserProbeConnector(apiBaseUrl: string): BatchProbeTcpConnector {
  return sharedProbeConnector(apiBaseUrl !== '' ? apiBaseUrl : (globalThis.location?.origin ?? ''));
}

/** Calls `onLine` for each line of a streamed UTF-8 body, as the lines arrive. */
async function readLines(body: ReadableStream<Uint8Array>, onLine: (line: string) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    rest += decoder.decode(value, { stream: true });
    let feed = rest.indexOf('\n');
    while (feed >= 0) {
      onLine(rest.slice(0, feed));
      rest = rest.slice(feed + 1);
      feed = rest.indexOf('\n');
    }
  }
  onLine(rest + decoder.decode());
}
