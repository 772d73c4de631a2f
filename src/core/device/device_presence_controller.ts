// Keeps the signed-in device marked online: a heartbeat at once, then at half the server's device-online
// TTL (at most every 90 s). Every heartbeat is also a traffic report.

import { debugLog } from '@/core/utils/debug_log';

export const defaultPresenceTtlSeconds = 180;
export const maxHeartbeatIntervalMs = 90_000;

export type HeartbeatAction = () => Promise<unknown>;

export class DevicePresenceController {
  private timer: ReturnType<typeof setInterval> | undefined;
  private running = false;
  private ttlSeconds: number;

  constructor(
    private readonly heartbeatAction: HeartbeatAction,
    deviceOnlineTtlSeconds: number = defaultPresenceTtlSeconds,
  ) {
    this.ttlSeconds = deviceOnlineTtlSeconds > 0 ? deviceOnlineTtlSeconds : defaultPresenceTtlSeconds;
  }

  get deviceOnlineTtlSeconds(): number {
    return this.ttlSeconds;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Half the TTL in whole milliseconds, never more than 90 seconds. */
  get heartbeatInterval(): number {
    return Math.min(Math.floor((this.ttlSeconds * 1000) / 2), maxHeartbeatIntervalMs);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    void this.heartbeat();
    if (this.timer !== undefined) clearInterval(this.timer);
    // A TTL below 2 ms would make a zero interval; one millisecond is the floor.
    this.timer = setInterval(() => void this.heartbeat(), Math.max(1, this.heartbeatInterval));
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** A running timer keeps its interval; the new TTL applies from the next `start`. */
  updateTtlSeconds(seconds: number): void {
    if (Number.isFinite(seconds) && seconds > 0) this.ttlSeconds = seconds;
  }

  /** One heartbeat now; never fails. */
  async heartbeat(): Promise<void> {
    try {
      await this.heartbeatAction();
    } catch (error) {
      debugLog(`Device heartbeat failed: ${String(error)}`);
    }
  }

  dispose(): void {
    this.stop();
  }
}
