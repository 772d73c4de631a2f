// TcpConnector implementations. The app connects through the "TcpProbe" plugin (TcpProbeConnector): native
// sockets on a phone; in a browser, which cannot open TCP sockets, its web side has the development
// server's probe endpoint make the connect from the host (BatchProbeTcpConnector, in
// ./tcp_probe/probe_connectors, which the web side imports without importing this module back).

import { whenIdle } from '@/core/utils/when_idle';
import {
  loadTcpProbeSide,
  TcpProbe,
  tcpProbeCapacity,
  type TcpProbeCapacity,
  type TcpProbePlugin,
} from './tcp_probe';
import { TcpConnectError } from './tcp_probe/probe_connectors';
import type { TcpConnection, TcpConnector } from './tcp_connector';

export * from './tcp_probe/probe_connectors';

/**
 * Connects through the "TcpProbe" plugin, whichever side Capacitor picked for it, with that side's
 * capacity; the connect time is the one the side measured where it knows it.
 */
export class TcpProbeConnector implements TcpConnector {
  readonly maxConcurrent?: number;
  readonly overheadMs?: number;

  /** `loadSide`: loads the plugin's side fetched on demand (see `prepare`). */
  constructor(
    private readonly plugin: TcpProbePlugin = TcpProbe,
    capacity: TcpProbeCapacity = tcpProbeCapacity,
    private readonly loadSide: () => Promise<unknown> = loadTcpProbeSide,
  ) {
    this.maxConcurrent = capacity.maxConcurrent;
    this.overheadMs = capacity.overheadMs;
  }

  prepare(): void {
    // A load that fails now is tried again by the first connect, which then reports it.
    whenIdle(() => void this.loadSide().catch(() => undefined));
  }

  async connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    let reply: Awaited<ReturnType<TcpProbePlugin['connect']>>;
    try {
      reply = await this.plugin.connect({ host, port, timeoutMs });
    } catch (error) {
      const { code, message } =
        typeof error === 'object' && error !== null ? (error as { code?: unknown; message?: unknown }) : {};
      throw new TcpConnectError(
        typeof message === 'string' && message !== ''
          ? message
          : `connect to ${host}:${port} failed: ${String(error)}`,
        typeof code === 'string' && code !== '' ? code : 'error',
      );
    }
    const { connectionId, connectMs } = reply;
    const close = () => this.plugin.close({ connectionId });
    return typeof connectMs === 'number' && Number.isFinite(connectMs) ? { close, connectMs } : { close };
  }
}
