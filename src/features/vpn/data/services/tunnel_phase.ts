// The tunnel's phase as the manager knows it: set by the core's state reports, with stop reports checked
// against the VPN interface before they are believed, because the core can report "Stopped" for a
// service that is in fact still up; and the waits of a start for a connected or a stopped tunnel.

import { ProxyState, StreamController, type Stream, type StreamSubscription } from 'norvane';
import { debugLog } from '@/core/utils/debug_log';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { VpnConnectTimeoutError, VpnStopTimeoutError } from './vpn_errors';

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
  private currentPhase = ConnectionPhase.disconnected;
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
    const entering = phase === ConnectionPhase.connected && this.currentPhase !== ConnectionPhase.connected;
    this.currentPhase = phase;
    if (phase === ConnectionPhase.disconnected) this.runWasConnected = false;
    if (entering) this.runWasConnected = true;
    this.hooks.onPhaseStored(phase, entering);
    this.phaseBroadcaster.add(phase);
    this.hooks.onPhasePublished();
  }

  /** A new run is about to be started: the stop request of the last one is done with. */
  beginRun(): void {
    this.stopRequested = false;
    this.stateSequence += 1;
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
      default:
        void this.reconcileStaleProxyDisconnected(ConnectionPhase.disconnected);
    }
  }

  /**
   * A stop report is checked against the VPN interface twice (after 80 and another 380 ms). Interface up
   * at either check: the report is stale and ignored (a check that finds it up also moves a starting
   * tunnel to connected). Down at both: the tunnel is gone, even when the phase still reads connected;
   * a connected tunnel that ends without a stop request is announced as a lost connection. A newer
   * state report or command overtakes the check.
   */
  private async reconcileStaleProxyDisconnected(target: ConnectionPhase): Promise<void> {
    const sequence = this.stateSequence;
    const overtaken = () => sequence !== this.stateSequence;
    await delay(this.timing.reconcileFirstMs);
    if (overtaken() || (await this.checkInterface())) return;
    await delay(this.timing.reconcileSecondMs);
    if (overtaken() || (await this.checkInterface())) return;
    if (overtaken()) return;
    const lost = this.runWasConnected && !this.stopRequested;
    if (lost) debugLog('VPN interface down after a stop report while connected: connection lost');
    this.set(target);
    if (lost && !this.lostBroadcaster.isClosed) this.lostBroadcaster.add();
  }

  /**
   * Re-checks a tunnel whose events may have been missed (the app came back to the foreground, the
   * network came back): a connected tunnel gets the same two checks as a stop report; otherwise an
   * interface found up moves the phase to connected.
   */
  recheck(): void {
    if (this.isConnected) void this.reconcileStaleProxyDisconnected(ConnectionPhase.disconnected);
    else void this.sync();
  }

  async sync(): Promise<void> {
    await this.checkInterface();
  }

  /** Asks whether the interface is up; up while neither connected nor stopping moves to connected. */
  private async checkInterface(): Promise<boolean> {
    try {
      const active = await this.hooks.isVpnTunnelActive();
      if (active && !this.isConnected && this.currentPhase !== ConnectionPhase.disconnecting) {
        this.set(ConnectionPhase.connected);
        this.hooks.onFoundUp();
      }
      return active;
    } catch (error) {
      debugLog(`syncConnectionPhaseFromPlatform: ${describe(error)}`);
      return false;
    }
  }

  async waitUntilConnected(): Promise<void> {
    if (this.isConnected) return;
    await this.sync();
    if (this.isConnected) return;
    const reached = await this.firstPhase(ConnectionPhase.connected, this.timing.connectTimeoutMs);
    if (reached) return;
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
    if (reached) return;
    if (await this.hooks.isVpnTunnelActive()) throw new VpnStopTimeoutError(this.currentPhase);
    debugLog(`VPN stop not reported within ${this.timing.stopTimeoutMs} ms; the interface is down, going on`);
    this.set(ConnectionPhase.disconnected);
  }

  /** Resolves true at the first `phase` on the phase stream (the current one counts), false after `timeoutMs`. */
  private firstPhase(phase: ConnectionPhase, timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      // The phase stream hands its current value over inside listen(), before the subscription exists.
      const held: { subscription?: StreamSubscription; done: boolean } = { done: false };
      const finish = (value: boolean) => {
        if (held.done) return;
        held.done = true;
        clearTimeout(timer);
        held.subscription?.cancel();
        resolve(value);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      held.subscription = this.watch().listen((p) => {
        if (p === phase) finish(true);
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
