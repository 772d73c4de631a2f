import { ConnectionPhase } from './connection_phase';

export class VpnStats {
  constructor(
    /** Delay of the selected member of the standard group, else of the dedicated group, else 0. */
    readonly latencyMs: number,
    readonly uploadMbps: number,
    readonly downloadMbps: number,
    readonly phase: ConnectionPhase,
  ) {}

  static readonly empty = new VpnStats(0, 0, 0, ConnectionPhase.disconnected);

  /** Bytes per second as megabits per second. */
  static mbpsFromBytesPerSecond(bytesPerSecond: number): number {
    return (bytesPerSecond * 8) / 1_000_000;
  }
}
