// The web side of "TcpProbe": a browser cannot open TCP sockets, so the development server's batch probe
// endpoint makes each connect from the host and reports the time it took there.

import { CapacitorException, WebPlugin, type ExceptionCode } from '@capacitor/core';
import type { TcpConnection, TcpConnector } from '../tcp_connector';
import { browserProbeConnector, TcpConnectError } from './probe_connectors';
import type { TcpProbeConnectOptions, TcpProbePlugin } from './definitions';

export class TcpProbeWeb extends WebPlugin implements TcpProbePlugin {
  private readonly open = new Map<string, TcpConnection>();
  private lastId = 0;

  private readonly connector: TcpConnector;

  /** `remote`: the API base URL the development server's probe endpoint lives under, or a connector. */
  constructor(remote: string | TcpConnector) {
    super();
    this.connector = typeof remote === 'string' ? browserProbeConnector(remote) : remote;
  }

  async connect(options: TcpProbeConnectOptions): Promise<{ connectionId: string; connectMs?: number }> {
    let connection: TcpConnection;
    try {
      connection = await this.connector.connect(options.host, options.port, options.timeoutMs);
    } catch (error) {
      const reason = error instanceof TcpConnectError ? error.reason : 'error';
      throw new CapacitorException(
        error instanceof Error ? error.message : String(error),
        reason as ExceptionCode,
      );
    }
    const connectionId = String(++this.lastId);
    this.open.set(connectionId, connection);
    return connection.connectMs === undefined
      ? { connectionId }
      : { connectionId, connectMs: connection.connectMs };
  }

  async close(options: { connectionId: string }): Promise<void> {
    const connection = this.open.get(options.connectionId);
    this.open.delete(options.connectionId);
    await connection?.close();
  }
}
