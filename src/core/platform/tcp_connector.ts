// TCP client connect with a time-out, used for node latency. On a phone a native plugin makes the
// connection; in a browser the development server's probe endpoint makes it from the host.

export interface TcpConnection {
  close(): Promise<void>;
  /**
   * The connect time measured where the socket was opened, when the connector knows it (a remote probe:
   * the time the caller sees also holds the request and any batching around it).
   */
  readonly connectMs?: number;
}

export interface TcpConnector {
  /** Resolves once connected; rejects on refusal, lookup failure or when `timeoutMs` passes. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
  /** How many connects this connector takes at once; callers queue the rest. */
  readonly maxConcurrent?: number;
  /** Time a connect may take beyond `timeoutMs` before the caller gives up on it (a request around it). */
  readonly overheadMs?: number;
  /**
   * Loads, once the page is idle, what the first connect needs (a side of the platform fetched on
   * demand), so a latency test does not start by waiting for it. Connects nothing.
   */
  prepare?(): void;
}
