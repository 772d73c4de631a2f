// The tunnel's phase as the manager knows it: set by the core's state reports, with stop reports checked
// against the VPN interface before they are believed, because the core can report "Stopped" for a
// service that is in fact still up; and the waits of a start for a connected or a stopped tunnel.

import { StreamController, type Stream, type StreamSubscription } from 'streams';
import { ProxyState } from 'norvane';
import { debugLog } from '@/core/utils/debug_log';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { VpnConnectTimeoutError, VpnStartRefusedError, VpnStopTimeoutError } from './vpn_errors';

export interface TunnelPhaseTiming {
  reconcileFirstMs: number;
  reconcileSecondMs: number;
  connectTimeoutMs: number;
  stopTimeoutMs: number;
}

export interface TunnelPhaseHooks {
  /** The VPN interface is up at this moment (the bridge's answer; false on any failure). */
  isVpnTunnelActive(): Promise<boolean>;
  /** The phase was just stored, before it is published; `entering` when it turned connected. */
  onPhaseStored(phase: ConnectionPhase, entering: boolean): void;
  /** The phase was just published. */
  onPhasePublished(): void;
  /** A platform check found the interface up and moved the phase to connected. */
  onFoundUp(): void;
}

function describe(error: unknown): string {
  const trace = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${String(error)}${trace}`;
}

/** A broadcast where every new listener first gets its own current value. */
export function seededStream<T>(controller: StreamController<T>, first: () => T): Stream<T> {
  return {
    listen(onData, options) {
      const subscription = controller.stream.listen(onData, options);
      if (!controller.isClosed) onData(first());
      return subscription;
    },
  };
}

export class TunnelPhase {
  /** The phase the core's reports and the interface checks made it. */
  private corePhase = ConnectionPhase.disconnected;
  /** The phase published: the core's, except that a run whose install is not yet accepted shows connecting. */
  private currentPhase = ConnectionPhase.disconnected;
  /** A start's install is still completing: a tunnel that is up is not shown as connected yet. */
  private installPending = false;
  /** The current run ended by a confirmed stop report before it was ever shown connected. */
  private runRefused = false;
  private readonly phaseBroadcaster = new StreamController<ConnectionPhase>();
  private readonly lostBroadcaster = new StreamController<void>();
  /** Bumped by every state report and command, so a stop check that a newer one overtook gives up. */
  private stateSequence = 0;
  /** The app asked for the stop of the current run (so its end is no loss of connection). */
  private stopRequested = false;
  /** The current run reached connected (a start resets it). */
  private runWasConnected = false;

  constructor(
    private readonly hooks: TunnelPhaseHooks,
    private readonly timing: TunnelPhaseTiming,
  ) {}

  get phase(): ConnectionPhase {
    return this.currentPhase;
  }

  get isConnected(): boolean {
    return this.currentPhase === ConnectionPhase.connected;
  }

  get isClosed(): boolean {
    return this.phaseBroadcaster.isClosed;
  }

  watch(): Stream<ConnectionPhase> {
    return seededStream(this.phaseBroadcaster, () => this.currentPhase);
  }

  /** One event each time a connected tunnel ends without the app having asked for it. */
  watchLost(): Stream<void> {
    return this.lostBroadcaster.stream;
  }

  /** Stores and publishes the phase, even when it did not change. */
  set(phase: ConnectionPhase): void {
    this.corePhase = phase;
    const shown =
      phase === ConnectionPhase.connected && this.installPending ? ConnectionPhase.connecting : phase;
    this.publish(shown);
  }

  private publish(phase: ConnectionPhase): void {
    const entering = phase === ConnectionPhase.connected && this.currentPhase !== ConnectionPhase.connected;
    this.currentPhase = phase;
    if (phase === ConnectionPhase.disconnected) this.runWasConnected = false;
    if (entering) this.runWasConnected = true;
    this.hooks.onPhaseStored(phase, entering);
    this.phaseBroadcaster.add(phase);
    this.hooks.onPhasePublished();
  }

  /** A new run is about to be started: the stop request of the last one is done with. */
  beginRun(options: { installing: boolean }): void {
    this.stopRequested = false;
    this.runRefused = false;
    this.installPending = options.installing;
    this.stateSequence += 1;
  }

  /**
   * The run's install has settled. Accepted: a tunnel already up is shown connected now. Refused: the
   * run is being stopped and never reads connected.
   */
  installSettled(accepted: boolean): void {
    if (!this.installPending) return;
    this.installPending = false;
    if (accepted && this.corePhase === ConnectionPhase.connected) this.publish(ConnectionPhase.connected);
  }

  /** The app asked the core to stop the current run. */
  stopAsked(): void {
    this.stopRequested = true;
  }

  onProxyState(state: ProxyState): void {
    this.stateSequence += 1;
    switch (state) {
      case ProxyState.starting:
        this.set(ConnectionPhase.connecting);
        break;
      case ProxyState.started:
        this.set(ConnectionPhase.connected);
        break;
      case ProxyState.stopping:
        this.set(ConnectionPhase.disconnecting);
        break;
      case ProxyState.stopped:
      case ProxyState.unknown:
      default:
        void this.reconcileStaleProxyDisconnected(ConnectionPhase.disconnected);
    }
  }

  /**
   * A stop report is checked against the VPN interface twice (after 80 and another 380 ms), then believed
   * unless a check showed it stale:
   * - reported while connected, not asked for by the app: stale when the interface is up at a check.
   *   Down at both, the tunnel died, although the phase read connected, and the loss is announced;
   * - reported while connected after the app's own stop: believed (the stop was asked for);
   * - reported in any other phase: stale when a check leaves the phase connected (it finds the interface
   *   up while starting). An interface that is still up while stopping does not hold the phase at
   *   disconnecting: it goes down a moment later, and nothing would report that.
   * A newer state report or command overtakes the check.
   */
  private async reconcileStaleProxyDisconnected(target: ConnectionPhase): Promise<void> {
    const sequence = this.stateSequence;
    const overtaken = () => sequence !== this.stateSequence;
    const reportedConnected = this.corePhase === ConnectionPhase.connected;
    const stopAsked = this.stopRequested;
    for (const wait of [this.timing.reconcileFirstMs, this.timing.reconcileSecondMs]) {
      await delay(wait);
      if (overtaken()) return;
      const up = await this.checkInterface();
      if (overtaken()) return;
      if (reportedConnected ? !stopAsked && up : this.corePhase === ConnectionPhase.connected) return;
    }
    const lost = this.runWasConnected && !this.stopRequested;
    if (lost) debugLog('VPN interface down after a stop report while connected: connection lost');
    if (!this.runWasConnected && !this.stopRequested) this.runRefused = true;
    this.set(target);
    if (lost && !this.lostBroadcaster.isClosed) this.lostBroadcaster.add();
  }

  /**
   * Re-checks a tunnel whose events may have been missed (the app came back to the foreground, the
   * network came back): a connected tunnel gets the same two checks as a stop report; otherwise an
   * interface found up moves the phase to connected.
   */
  recheck(): void {
    if (this.corePhase === ConnectionPhase.connected)
      void this.reconcileStaleProxyDisconnected(ConnectionPhase.disconnected);
    else void this.sync();
  }

  async sync(): Promise<void> {
    await this.checkInterface();
  }

  /** Asks whether the interface is up; up while neither connected nor stopping moves to connected. */
  private async checkInterface(): Promise<boolean> {
    try {
      const active = await this.hooks.isVpnTunnelActive();
      const phase = this.corePhase;
      if (active && phase !== ConnectionPhase.connected && phase !== ConnectionPhase.disconnecting) {
        this.set(ConnectionPhase.connected);
        this.hooks.onFoundUp();
      }
      return active;
    } catch (error) {
      debugLog(`syncConnectionPhaseFromPlatform: ${describe(error)}`);
      return false;
    }
  }

  /**
   * Waits until the phase is connected, at most `connectTimeoutMs`, with the fallback checks at the
   * time-out. During a start (`refusal` given), a stop report confirmed before the run was ever
   * connected ends the wait at once with `VpnStartRefusedError` and the core's reason.
   */
  async waitUntilConnected(refusal?: () => readonly string[]): Promise<void> {
    if (this.isConnected) return;
    await this.sync();
    if (this.isConnected) return;
    const reached = await this.firstPhase(
      ConnectionPhase.connected,
      this.timing.connectTimeoutMs,
      () => refusal !== undefined && this.runRefused,
    );
    if (reached === 'ended') throw new VpnStartRefusedError(refusal?.() ?? []);
    if (reached === 'reached') return;
    await this.sync();
    if (this.isConnected) return;
    if (await this.hooks.isVpnTunnelActive()) {
      this.set(ConnectionPhase.connected);
      return;
    }
    throw new VpnConnectTimeoutError(this.currentPhase);
  }

  /**
   * After a stop request, waits until the phase is disconnected, at most `stopTimeoutMs`. On the time-out
   * an interface found down counts as stopped; one still up fails with `VpnStopTimeoutError`.
   */
  async waitUntilStopped(): Promise<void> {
    if (!this.stopRequested || this.currentPhase === ConnectionPhase.disconnected) return;
    const reached = await this.firstPhase(ConnectionPhase.disconnected, this.timing.stopTimeoutMs);
    if (reached === 'reached') return;
    if (await this.hooks.isVpnTunnelActive()) throw new VpnStopTimeoutError(this.currentPhase);
    debugLog(`VPN stop not reported within ${this.timing.stopTimeoutMs} ms; the interface is down, going on`);
    this.set(ConnectionPhase.disconnected);
  }

  /**
   * 'reached' at the first `phase` on the phase stream (the current one counts), 'ended' at the first
   * phase for which `ended` holds, 'timeout' after `timeoutMs`.
   */
  private firstPhase(
    phase: ConnectionPhase,
    timeoutMs: number,
    ended: () => boolean = () => false,
  ): Promise<'reached' | 'ended' | 'timeout'> {
    return new Promise((resolve) => {
      // The phase stream hands its current value over inside listen(), before the subscription exists.
      const held: { subscription?: StreamSubscription; done: boolean } = { done: false };
      const finish = (value: 'reached' | 'ended' | 'timeout') => {
        if (held.done) return;
        held.done = true;
        clearTimeout(timer);
        held.subscription?.cancel();
        resolve(value);
      };
      const timer = setTimeout(() => finish('timeout'), timeoutMs);
      held.subscription = this.watch().listen((p) => {
        if (p === phase) finish('reached');
        else if (ended()) finish('ended');
      });
      if (held.done) held.subscription.cancel();
    });
  }

  close(): void {
    this.phaseBroadcaster.close();
    this.lostBroadcaster.close();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
