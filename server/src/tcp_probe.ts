// The TCP probe behind the browser build's TcpConnector: one real connect from this host
// with a time-out, reporting the connect time or why it failed.
import { setMaxListeners } from 'node:events';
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
    case undefined:
    default:
      return 'error';
  }
}

/**
 * One connect to host:port within `timeoutMs`. An aborted `signal` ends the attempt at once (its socket
 * closed, no timer left) and resolves undefined: the one who asked has gone, so there is nothing to report.
 */
export function probeTcp(
  listeners: NodeListeners,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<ProbeResult>;
export function probeTcp(
  listeners: NodeListeners,
  host: string,
  port: number,
  timeoutMs: number,
  signal: AbortSignal | undefined,
): Promise<ProbeResult | undefined>;
export function probeTcp(
  listeners: NodeListeners,
  host: string,
  port: number,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<ProbeResult | undefined> {
  const started = performance.now();
  const linkDelay = listeners.linkDelayMs(host, port);
  return new Promise((resolve) => {
    let settled = false;
    let socket: net.Socket | undefined;
    let linkTimer: NodeJS.Timeout | undefined;
    const finish = (result: ProbeResult | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(linkTimer);
      signal?.removeEventListener('abort', abandon);
      socket?.destroy();
      resolve(result);
    };
    const abandon = () => finish(undefined);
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
    if (signal?.aborted === true) {
      abandon();
      return;
    }
    signal?.addEventListener('abort', abandon, { once: true });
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
 * `onResult` (with the target's index) the moment it is known. Resolves when all are done, or at once
 * when `signal` aborts (the caller went away): the probes still running are dropped, unreported.
 */
export async function probeTcpBatch(
  listeners: NodeListeners,
  targets: readonly ProbeTarget[],
  onResult: (index: number, result: ProbeResult) => void,
  signal?: AbortSignal,
): Promise<void> {
  // Each running probe listens for the abort until it ends: a full batch is hundreds of listeners on the
  // one signal, which is what it is for, not a leak to warn about.
  if (signal) setMaxListeners(targets.length + 10, signal);
  await Promise.all(
    targets.map(async (target, index) => {
      const result = await probeTcp(listeners, target.host, target.port, target.timeoutMs, signal);
      if (result !== undefined) onResult(index, result);
    }),
  );
}
