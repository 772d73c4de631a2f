// Node reachability as a plain TCP connect: the time from starting the connect to its success. No data
// is sent; the socket is closed at once.

import type { TcpConnection, TcpConnector } from '@/core/platform/tcp_connector';

export const tcpConnectTimeoutMs = 8_000;

export interface TcpLatencyOptions {
  timeoutMs?: number;
  now?: () => number;
}

function closeQuietly(connection: TcpConnection): void {
  connection.close().catch(() => undefined);
}

/**
 * The connect time to host:port in whole milliseconds, or undefined when the connect fails (refused,
 * name lookup, time-out). The limit is enforced here as well, so a connector that never settles still
 * counts as failed after 8 seconds; a connection that arrives after that is closed unused.
 */
export async function measureTcpLatencyMs(
  host: string,
  port: number,
  connector: TcpConnector,
  options: TcpLatencyOptions = {},
): Promise<number | undefined> {
  const timeoutMs = options.timeoutMs ?? tcpConnectTimeoutMs;
  const now = options.now ?? (() => performance.now());
  const started = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const attempt = (async () => connector.connect(host, port, timeoutMs))();
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      timedOut = true;
      resolve(undefined);
    }, timeoutMs);
  });
  try {
    const connection = await Promise.race([attempt, limit]);
    if (connection === undefined) {
      attempt.then(closeQuietly, () => undefined);
      return undefined;
    }
    const elapsed = Math.floor(now() - started);
    closeQuietly(connection);
    return timedOut ? undefined : Math.max(0, elapsed);
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
