// What the traffic coordinator around the signed-in shell does, apart from the view: follows the
// connection phase, runs the 60-second report timer while connected, flushes at a disconnect, and stops
// the tunnel and empties the catalog when the server says the traffic is used up.

import type { Stream, StreamSubscription } from 'streams';
import type { NodeAccessException } from '@/core/network/node_access_exception';
import { isJsonObject } from 'service_contract';
import { debugLog } from '@/core/utils/debug_log';
import { ConnectionPhase } from '@/core/utils/connection_phase';
import type { ClientTrafficReporter } from './client_traffic_reporter';
import type { ClientTrafficReportService } from './client_traffic_report_service';
import { saysTrafficExhausted } from './client_traffic_providers';
import { normalizeTrafficStatsMap, type TrafficStatsMap } from './traffic_stats_normalizer';

export const trafficReportIntervalMs = 60_000;

export interface ClientTrafficCoordinationOptions {
  reportService: () => ClientTrafficReportService;
  reporter: () => ClientTrafficReporter;
  watchPhase: () => Stream<ConnectionPhase>;
  stopVpn: () => Promise<void>;
  clearCatalog: () => Promise<void>;
  setTrafficStats: (figures: TrafficStatsMap | null) => void;
  setNodeAccess: (refusal: NodeAccessException | null) => void;
  /** Waits until what is owed is on record. */
  saveLedger?: () => Promise<void>;
  /** Takes up the session another tab left behind (in a browser: the page loads again from the stores). */
  followSessionElsewhere?: () => void;
  reportIntervalMs?: number;
}

export class ClientTrafficCoordination {
  private phaseSubscription: StreamSubscription | undefined;
  private reportTimer: ReturnType<typeof setInterval> | undefined;
  private lastPhase: ConnectionPhase | undefined;
  private following = false;

  constructor(private readonly options: ClientTrafficCoordinationOptions) {}

  get phase(): ConnectionPhase | undefined {
    return this.lastPhase;
  }

  /** Follows the phase stream; its first event is the current phase. */
  start(): void {
    this.phaseSubscription?.cancel();
    this.phaseSubscription = this.options.watchPhase().listen((phase) => this.onPhaseChanged(phase), {
      onError: (error) => debugLog(`Traffic phase stream: ${String(error)}`),
    });
  }

  private report(): void {
    this.guard(() => void this.options.reportService().reportPending());
  }

  /** Metering never breaks the phase stream or a timer; a failure is a diagnostic. */
  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      debugLog(`Traffic report not started: ${String(error)}`);
    }
  }

  onPhaseChanged(phase: ConnectionPhase): void {
    const previous = this.lastPhase;
    this.lastPhase = phase;
    if (phase === ConnectionPhase.connected && previous !== ConnectionPhase.connected) {
      this.guard(() => this.options.reporter().beginSession());
      this.cancelReportTimer();
      this.reportTimer = setInterval(
        () => this.report(),
        this.options.reportIntervalMs ?? trafficReportIntervalMs,
      );
      this.report();
    } else if (
      phase === ConnectionPhase.disconnected &&
      previous !== undefined &&
      previous !== ConnectionPhase.disconnected
    ) {
      this.cancelReportTimer();
      this.guard(() => void this.options.reportService().flushOnDisconnect());
    } else if (previous === ConnectionPhase.connected) {
      // Leaving connected without a disconnect (a node switch): the run's last totals are taken now,
      // before the next start replaces them with its own zero-based ones; otherwise the traffic since
      // the last report would never be counted.
      this.guard(() => this.options.reportService().sampleTunnel());
    }
  }

  onTrafficStatsChanged(previous: TrafficStatsMap | null | undefined, next: TrafficStatsMap | null): void {
    if (saysTrafficExhausted(next) && !saysTrafficExhausted(previous)) void this.handleTrafficExhausted();
  }

  onNodeAccessChanged(
    _previous: NodeAccessException | null | undefined,
    next: NodeAccessException | null,
  ): void {
    if (next === null) return;
    if (isJsonObject(next.payload) && Object.keys(next.payload).length > 0) {
      this.options.setTrafficStats(normalizeTrafficStatsMap(next.payload));
    }
    if (next.error === 'TRAFFIC_EXHAUSTED') void this.handleTrafficExhausted();
  }

  onAuthChanged(wasAuthenticated: boolean, isAuthenticated: boolean): void {
    if (wasAuthenticated && !isAuthenticated) {
      // The run's last totals still count for the account signing out; its record keeps them for its
      // next session, and nothing of it is reported under whoever signs in next.
      this.guard(() => this.options.reportService().sampleTunnel());
      this.guard(() => this.options.reporter().endSession());
      this.options.setTrafficStats(null);
      this.options.setNodeAccess(null);
      this.cancelReportTimer();
    } else if (!wasAuthenticated && isAuthenticated) {
      this.options.setNodeAccess(null);
    }
  }

  /**
   * Another tab signed out or signed in another account: this tab's tunnel stops, what it counted is
   * reported while its token may still be good (else kept for the account's next session), and then
   * this tab follows the stores.
   */
  async onSessionChangedElsewhere(): Promise<void> {
    if (this.following) return;
    this.following = true;
    try {
      if (this.lastPhase === ConnectionPhase.connected || this.lastPhase === ConnectionPhase.connecting) {
        this.cancelReportTimer();
        try {
          await this.options.stopVpn();
        } catch (error) {
          debugLog(`Session ended elsewhere: stopping the tunnel failed: ${String(error)}`);
        }
      }
      // After the stop the core sends no further totals: this takes the run's last ones.
      await this.options.reportService().flushOnDisconnect();
      await this.options.saveLedger?.();
    } catch (error) {
      debugLog(`Session ended elsewhere: flush failed: ${String(error)}`);
    }
    this.options.followSessionElsewhere?.();
  }

  async handleTrafficExhausted(): Promise<void> {
    if (this.lastPhase === ConnectionPhase.connected || this.lastPhase === ConnectionPhase.connecting) {
      try {
        await this.options.stopVpn();
      } catch {
        // The stop is best effort; the catalog is emptied regardless.
      }
    }
    try {
      await this.options.clearCatalog();
    } catch (error) {
      debugLog(`Traffic exhausted: clearing the node catalog failed: ${String(error)}`);
    }
  }

  private cancelReportTimer(): void {
    if (this.reportTimer !== undefined) clearInterval(this.reportTimer);
    this.reportTimer = undefined;
  }

  /** Stops following the phase and the timer; `start` may follow again. */
  dispose(): void {
    this.cancelReportTimer();
    this.phaseSubscription?.cancel();
    this.phaseSubscription = undefined;
    this.lastPhase = undefined;
  }
}
