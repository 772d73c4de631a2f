// The TCP probe behind the browser build's TcpConnector: one real connect from this host
// with a time-out, reporting the connect time or why it failed.
import net from 'node:net';
import type { NodeListeners } from './node_listeners';

export type ProbeResult =
  | { ok: true; connectMs: number }
  | { ok: false; reason: 'timeout' | 'refused' | 'lookup_failed' | 'unreachable' | 'error'; message: string };

function reasonOf(error: NodeJS.ErrnoException): Exclude<ProbeResult, { ok: true }>['reason'] {
  switch (error.code) {
    case 'ECONNREFUSED':
      return 'refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
    case 'EAI_FAIL':
      return 'lookup_failed';
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EADDRNOTAVAIL':
      return 'unreachable';
    default:
      return 'error';
  }
}

export function probeTcp(
  listeners: NodeListeners,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<ProbeResult> {
  const started = performance.now();
  const linkDelay = listeners.linkDelayMs(host, port);
  return new Promise((resolve) => {
    let settled = false;
    let socket: net.Socket | undefined;
    let linkTimer: NodeJS.Timeout | undefined;
    const finish = (result: ProbeResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(linkTimer);
      socket?.destroy();
      resolve(result);
    };
    const timer = setTimeout(
      () =>
        finish({
          ok: false,
          reason: 'timeout',
          message: `connect to ${host}:${port} timed out after ${timeoutMs} ms`,
        }),
      timeoutMs,
    );
    const connect = () => {
      socket = net.connect({ host: host.replace(/^\[(.*)\]$/, '$1'), port });
      socket.once('connect', () => finish({ ok: true, connectMs: Math.round(performance.now() - started) }));
      socket.once('error', (error: NodeJS.ErrnoException) =>
        finish({
          ok: false,
          reason: reasonOf(error),
          message: `connect to ${host}:${port} failed: ${error.code ?? error.message}`,
        }),
      );
    };
    if (linkDelay > 0) linkTimer = setTimeout(connect, linkDelay);
    else connect();
  });
}

export interface ProbeTarget {
  host: string;
  port: number;
  timeoutMs: number;
}

/**
 * Probes every target at once, each with its own time-out from its own start, and hands each result to
 * `onResult` (with the target's index) the moment it is known. Resolves when all are done.
 */
export async function probeTcpBatch(
  listeners: NodeListeners,
  targets: readonly ProbeTarget[],
  onResult: (index: number, result: ProbeResult) => void,
): Promise<void> {
  await Promise.all(
    targets.map(async (target, index) =>
      onResult(index, await probeTcp(listeners, target.host, target.port, target.timeoutMs)),
    ),
  );
}
