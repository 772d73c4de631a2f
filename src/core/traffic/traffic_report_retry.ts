// Bytes a report failed to deliver go out again soon, not only with the next heartbeat (up to 90 s
// later): after a failure that a later try may get past, with growing waits; and at once when the
// network comes back.

import type { Stream, StreamSubscription } from 'streams';
import { debugLog } from '@/core/utils/debug_log';
import type { TrafficReportOutcome } from './client_traffic_report_service';

/** Waits after the first, second, ... failure in a row; the last repeats. */
export const trafficRetryDelaysMs: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];

export interface TrafficReportRetryOptions {
  /** Reports what is owed (nothing is sent when nothing is); its outcome also comes back through `noteOutcome`. */
  report: () => Promise<TrafficReportOutcome>;
  /** Whether anything is owed now (before the tunnel's newest totals are taken). */
  owed: () => boolean;
  online: Stream<void>;
  delaysMs?: readonly number[];
}

export class TrafficReportRetry {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly subscription: StreamSubscription;
  private disposed = false;
  /** A report of this retry is on its way; its own outcome decides what follows it. */
  private inFlight = false;

  constructor(private readonly options: TrafficReportRetryOptions) {
    this.subscription = options.online.listen(() => this.onOnline());
  }

  /** Every report's outcome: a retriable failure schedules the next try; a delivery ends the waits. */
  noteOutcome(outcome: TrafficReportOutcome): void {
    if (this.disposed) return;
    if (outcome.kind === 'failed') {
      if (!outcome.retry) return;
      // The waits grow with the retries themselves; other reports failing meanwhile (a heartbeat, the
      // 60-second timer) find a retry already set and do not push it further out.
      const delays = this.options.delaysMs ?? trafficRetryDelaysMs;
      this.schedule(delays[Math.min(this.failures, delays.length - 1)] ?? 60_000);
    } else {
      // A report of another caller (a heartbeat) got through while a retry waited: it carried only the
      // report that was on its way, and the bytes counted after it were waiting for that retry. They go
      // out now instead of with a heartbeat a minute or more later.
      const waited = this.timer !== undefined;
      this.failures = 0;
      this.cancel();
      if (waited && outcome.kind === 'sent' && !this.inFlight && this.options.owed()) this.tryNow();
    }
  }

  /** Reports what is owed now (an account's record just came in), going on as after the network's return. */
  reportOwed(): void {
    if (this.disposed || !this.options.owed()) return;
    this.cancel();
    this.tryNow();
  }

  private onOnline(): void {
    if (this.disposed) return;
    this.failures = 0;
    this.cancel();
    // Bytes counted since the last report are owed too, though no report has failed yet: the report
    // takes the tunnel's totals itself and sends nothing when nothing is owed.
    this.tryNow();
  }

  private schedule(wait: number): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.failures += 1;
      if (this.options.owed()) this.tryNow();
    }, wait);
  }

  /**
   * Reports, and goes on while reports get through and bytes are still owed: a retried report carries
   * only the bytes it first carried, and what was counted since (the time offline) follows at once.
   */
  private tryNow(rounds = 0): void {
    this.inFlight = true;
    this.options
      .report()
      .then((outcome) => {
        this.inFlight = false;
        if (outcome.kind === 'sent' && !this.disposed && rounds < 16 && this.options.owed()) {
          this.tryNow(rounds + 1);
        }
      })
      .catch((error: unknown) => {
        this.inFlight = false;
        debugLog(`Traffic retry failed: ${String(error)}`);
      });
  }

  private cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
    this.subscription.cancel();
  }
}
