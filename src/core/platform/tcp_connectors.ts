// TcpConnector implementations. A phone opens the socket natively (plugin "TcpProbe"); a browser cannot
// open TCP sockets, so the development server's probe endpoint makes the connect from the host.

import { registerPlugin } from '@capacitor/core';
import type { TcpConnection, TcpConnector } from './tcp_connector';

export class TcpConnectError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'TcpConnectError';
  }
}

type FetchLike = (input: string, init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

/** The probe endpoint under the API base URL; only development servers answer it. */
export const tcpProbePath = '/dev/tcp-probe';

/** Extra time the HTTP exchange may take beyond the connect time-out itself. */
const probeMarginMs = 2000;

const closedConnection: TcpConnection = { close: async () => {} };

export class ProbeTcpConnector implements TcpConnector {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = (input, init) => fetch(input, init),
  ) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    if (!this.baseUrl) throw new TcpConnectError('No TCP probe endpoint is configured for this build', 'unavailable');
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
        abort.signal.aborted ? `connect to ${host}:${port} timed out` : `TCP probe unreachable: ${String(error)}`,
        abort.signal.aborted ? 'timeout' : 'unavailable',
      );
    } finally {
      clearTimeout(timer);
    }
    if (!reply.ok) throw new TcpConnectError(`TCP probe refused the request (HTTP ${reply.status})`, 'unavailable');
    const result = (await reply.json()) as { ok?: unknown; reason?: unknown; message?: unknown };
    if (result.ok === true) return closedConnection;
    throw new TcpConnectError(
      typeof result.message === 'string' ? result.message : `connect to ${host}:${port} failed`,
      typeof result.reason === 'string' ? result.reason : 'error',
    );
  }
}

interface TcpProbePlugin {
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ connectionId: string }>;
  close(options: { connectionId: string }): Promise<void>;
}

const TcpProbe = registerPlugin<TcpProbePlugin>('TcpProbe');

/** The phone's native sockets. */
export class NativeTcpConnector implements TcpConnector {
  constructor(private readonly plugin: TcpProbePlugin = TcpProbe) {}

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    try {
      const { connectionId } = await this.plugin.connect({ host, port, timeoutMs });
      return { close: () => this.plugin.close({ connectionId }) };
    } catch (error) {
      throw new TcpConnectError(`connect to ${host}:${port} failed: ${String(error)}`, 'error');
    }
  }
}
