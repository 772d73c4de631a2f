// TCP client connect with a time-out, used for node latency. On a phone a native plugin makes the
// connection; in a browser the development server's probe endpoint makes it from the host.

export interface TcpConnection {
  close(): Promise<void>;
}

export interface TcpConnector {
  /** Resolves once connected; rejects on refusal, lookup failure or when `timeoutMs` passes. */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
