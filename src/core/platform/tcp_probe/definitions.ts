// The Capacitor plugin "TcpProbe": a TCP connect with a time-out, for node latency. Native sockets inside
// the phone app; in a browser page (./web) the development server makes the connect from the host.
// - connect({ host, port, timeoutMs }) resolves { connectionId, connectMs? } once connected: connectMs is
//   the connect time measured where the socket was opened, when the side knows it. Rejects on refusal,
//   lookup failure or time-out, with the reason ("refused", "timeout", "unavailable", ...) as its code.
// - close({ connectionId }) closes that connection.

export const tcpProbePluginName = 'TcpProbe';

export interface TcpProbeConnectOptions {
  host: string;
  port: number;
  timeoutMs: number;
}

export interface TcpProbePlugin {
  connect(options: TcpProbeConnectOptions): Promise<{ connectionId: string; connectMs?: number }>;
  close(options: { connectionId: string }): Promise<void>;
}

/** How many connects a side takes at once, and how long its reply may take beyond the connect time-out. */
export interface TcpProbeCapacity {
  readonly maxConcurrent?: number;
  readonly overheadMs?: number;
}
