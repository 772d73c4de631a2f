// The Capacitor plugin "TcpProbe": a native TCP connect with a time-out, for node latency.
// - connect({ host, port, timeoutMs }) resolves { connectionId } once connected, rejects on failure or time-out;
// - close({ connectionId }) closes that connection.

export const tcpProbePluginName = 'TcpProbe';

export interface TcpProbePlugin {
  connect(options: { host: string; port: number; timeoutMs: number }): Promise<{ connectionId: string }>;
  close(options: { connectionId: string }): Promise<void>;
}
