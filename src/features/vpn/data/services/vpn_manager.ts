// The app's single driver of the tunnel: makes a generated configuration the plugin's selected profile,
// starts the core, turns its events into a phase stream and a stats stream, measures group latency and
// switches nodes inside a running tunnel. The install lives in `managed_profile_install`, the phase and
// its checks against the VPN interface in `tunnel_phase`.

import { StreamController, type Stream, type StreamSubscription } from 'streams';
import { startRefusalMarker, type ClientGroup, type ClientStatus, type ProxyState } from 'norvane';
import { debugLog } from '@/core/utils/debug_log';
import { whenIdle } from '@/core/utils/when_idle';
import type { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import type { AppSelectionRepository } from '@/features/split_tunnel';
import type { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { AndroidVpnBridge } from './android_vpn_bridge';
import type { ManagedProfileInstaller, ManagedProfileStore } from './managed_profile_install';
import { configurationText, type StartConfiguration } from './start_configuration';
import { TunnelPhase, seededStream } from './tunnel_phase';
import { VpnStartRefusedError, connectTimeoutMs, stopTimeoutMs } from './vpn_errors';

export const standardGroupTag = 'Standard-Group';
export const dedicatedGroupTag = 'Dedicated-Group';
/** The core's status interval; speeds count as stale after three intervals without a status. */
export const statusIntervalMs = 1_000;
const staleStatusIntervals = 3;

export interface VpnManagerTiming {
  reconcileFirstMs: number;
  reconcileSecondMs: number;
  connectTimeoutMs: number;
  stopTimeoutMs: number;
  statusIntervalMs: number;
}

const defaultVpnManagerTiming: VpnManagerTiming = {
  reconcileFirstMs: 80,
  reconcileSecondMs: 380,
  connectTimeoutMs,
  stopTimeoutMs,
  statusIntervalMs,
};

/** The reason in a core log line that reports a refused start ("ERROR[0000] start service: …"). */
function startRefusalReason(line: string): string | undefined {
  const at = line.indexOf(startRefusalMarker);
  if (at < 0 || !line.startsWith('ERROR')) return undefined;
  return line.slice(at + startRefusalMarker.length).trim();
}

function describe(error: unknown): string {
  const trace = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${String(error)}${trace}`;
}

export class VpnManager {
  readonly plugin;
  private readonly statsBroadcaster = new StreamController<VpnStats>();
  private readonly tunnel: TunnelPhase;
  /**
   * The install, loaded on the first need of it (a preparation or a start) rather than with the screen that
   * signs in: with the plugin's profile store and importer it is code a start-up does not run.
   */
  private installerLoad: Promise<ManagedProfileInstaller> | undefined;
  private lastStatus: ClientStatus | undefined;
  private readonly latencyByGroupTag = new Map<string, number>();
  private knownGroupTags: string[] = [];
  private statusSubscription: StreamSubscription | undefined;
  private groupSubscription: StreamSubscription | undefined;
  private proxyStateSubscription: StreamSubscription | undefined;
  private logSubscription: StreamSubscription | undefined;
  /** No status has arrived for three intervals: the last rates are not current any more. */
  private statusStale = false;
  private statusWatchdog: ReturnType<typeof setTimeout> | undefined;
  /** What the core logged as its reason for refusing the current run's start, if it did. */
  private refusalLines: string[] = [];
  private readonly timing: VpnManagerTiming;

  constructor(
    private readonly runtime: SingBoxRuntime,
    private readonly androidBridge: AndroidVpnBridge,
    private readonly appSelection: AppSelectionRepository,
    /** The plugin's profile store and importer unless given. */
    private readonly profiles: ManagedProfileStore | undefined,
    timing: Partial<VpnManagerTiming> = {},
  ) {
    this.plugin = runtime.plugin;
    this.timing = { ...defaultVpnManagerTiming, ...timing };
    this.tunnel = new TunnelPhase(
      {
        isVpnTunnelActive: () => this.androidBridge.isVpnTunnelActive(),
        onPhaseStored: (_phase, entering) => {
          if (!entering) return;
          this.statusStale = false;
          this.armStatusWatchdog();
        },
        onPhasePublished: () => this.emitStats(),
        onFoundUp: () =>
          void this.refreshLatency().catch((e: unknown) =>
            debugLog(`syncConnectionPhaseFromPlatform: ${describe(e)}`),
          ),
      },
      this.timing,
    );
    void this.bindStreamsWhenReady();
  }

  get phase(): ConnectionPhase {
    return this.tunnel.phase;
  }

  /** The latest runtime status of the core, for traffic metering. */
  get latestStatus(): ClientStatus | undefined {
    return this.lastStatus;
  }

  watchPhase(): Stream<ConnectionPhase> {
    return this.tunnel.watch();
  }

  getStats(): Stream<VpnStats> {
    return seededStream(this.statsBroadcaster, () => this.buildStats());
  }

  /** One event each time a connected tunnel ends without the app having asked for it. */
  watchConnectionLost(): Stream<void> {
    return this.tunnel.watchLost();
  }

  // ---- events ---------------------------------------------------------------------------------------

  private async bindStreamsWhenReady(): Promise<void> {
    try {
      if (this.statusSubscription) return;
      await this.runtime.ensureInitialized();
      if (!this.statusSubscription) this.bindStreams();
    } catch (error) {
      debugLog(`bind sing-box streams failed: ${describe(error)}`);
    }
  }

  private bindStreams(): void {
    this.statusSubscription = this.plugin.connectedStatusStream.listen(
      (status) => {
        this.lastStatus = status;
        this.statusStale = false;
        this.armStatusWatchdog();
        this.emitStats();
      },
      { onError: (e) => debugLog(`connectedStatus stream: ${String(e)}`) },
    );
    this.groupSubscription = this.plugin.groupStream.listen((groups) => this.onGroups(groups), {
      onError: (e) => debugLog(`group stream: ${String(e)}`),
    });
    this.proxyStateSubscription = this.plugin.proxyStateStream.listen(
      (state) => this.onAndroidProxyState(state),
      { onError: (e) => debugLog(`proxyState stream: ${String(e)}`) },
    );
    this.logSubscription = this.plugin.logStream.listen(
      (lines) => {
        for (const line of lines) {
          const trimmed = line.trim();
          if (!trimmed) continue;
          debugLog(`sing-box: ${trimmed}`);
          const reason = startRefusalReason(trimmed);
          if (reason !== undefined) this.refusalLines.push(reason);
        }
      },
      { onError: (e) => debugLog(`log stream: ${String(e)}`) },
    );
  }

  private onGroups(groups: readonly ClientGroup[]): void {
    this.knownGroupTags = groups.map((g) => g.tag);
    for (const group of groups) {
      const selected = group.items?.find((item) => item.tag === group.selected);
      this.latencyByGroupTag.set(group.tag, selected?.urlTestDelay ?? 0);
    }
    this.emitStats();
  }

  private buildStats(): VpnStats {
    const latency =
      this.latencyByGroupTag.get(standardGroupTag) ?? this.latencyByGroupTag.get(dedicatedGroupTag) ?? 0;
    // The core's last status outlives the tunnel (metering reads its totals); its rates are only
    // current while connected, so a stopped tunnel shows no speed.
    // A status that stopped arriving is not current either.
    const live = this.tunnel.isConnected && !this.statusStale ? this.lastStatus : undefined;
    return new VpnStats(
      latency,
      VpnStats.mbpsFromBytesPerSecond(live?.uplink ?? 0),
      VpnStats.mbpsFromBytesPerSecond(live?.downlink ?? 0),
      this.tunnel.phase,
    );
  }

  private emitStats(): void {
    this.statsBroadcaster.add(this.buildStats());
  }

  /** While connected, a status is expected every interval; three missed intervals zero the speeds. */
  private armStatusWatchdog(): void {
    if (this.statusWatchdog !== undefined) clearTimeout(this.statusWatchdog);
    this.statusWatchdog = undefined;
    if (!this.tunnel.isConnected || this.tunnel.isClosed) return;
    const waitMs = this.timing.statusIntervalMs * staleStatusIntervals;
    this.statusWatchdog = setTimeout(() => {
      this.statusWatchdog = undefined;
      if (!this.tunnel.isConnected || this.statusStale) return;
      this.statusStale = true;
      debugLog(`connectedStatus stream: no status for ${waitMs} ms while connected; speeds shown as 0`);
      this.emitStats();
    }, waitMs);
  }

  onAndroidProxyState(state: ProxyState): void {
    this.tunnel.onProxyState(state);
  }

  /**
   * Re-checks a tunnel whose events may have been missed (the app came back to the foreground, the
   * network came back).
   */
  recheckTunnel(): void {
    this.tunnel.recheck();
  }

  async syncConnectionPhaseFromPlatform(): Promise<void> {
    await this.tunnel.sync();
  }

  private installer(): Promise<ManagedProfileInstaller> {
    this.installerLoad ??= import('./managed_profile_install').then(
      ({ ManagedProfileInstaller, pluginManagedProfileStore }) =>
        new ManagedProfileInstaller(this.profiles ?? pluginManagedProfileStore()),
    );
    return this.installerLoad;
  }

  // ---- commands -------------------------------------------------------------------------------------

  /**
   * Starts the core with the configuration (installed first unless the plugin holds it already) and waits
   * until it is connected. Gives the fingerprint of the configuration that runs, which is all a later
   * start with the same configuration needs of it.
   */
  async startVpn(configuration: StartConfiguration): Promise<string> {
    await this.runtime.ensureInitialized();
    void this.bindStreamsWhenReady();
    // A phone's core runs one tunnel: a start right after a stop (a node switch) waits for the stop.
    await this.tunnel.waitUntilStopped();
    const packages = [...(await this.appSelection.loadSelectedPackages())].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    await this.androidBridge.prepareVpn(packages);
    const installer = await this.installer();
    const completeInstall = await installer.begin(configuration);
    try {
      await this.run(completeInstall);
    } catch (error) {
      if (!(error instanceof VpnStartRefusedError)) throw error;
      // What the core refused must not be vouched for by the install record again.
      await installer.forget();
      if (completeInstall !== undefined) throw error;
      // The install was skipped on the record's word, and the core found no such configuration (files
      // cleared, a restored backup): install it and start once more.
      debugLog(`start refused with the installed configuration; installing it again: ${error.message}`);
      try {
        await this.run(await installer.install(configurationText(configuration)));
      } catch (again) {
        if (again instanceof VpnStartRefusedError) await installer.forget();
        throw again;
      }
    }
    // Hashed by the check or the install above; the text itself is not kept for the next connect.
    const fingerprint =
      typeof configuration === 'string' ? installer.fingerprintOf(configuration) : configuration.fingerprint;
    installer.release();
    await this.refreshLatency();
    return fingerprint;
  }

  /**
   * One run of the core: starts it, with the rest of an install (the import's checks, the storing of the
   * profile) running meanwhile, and waits until it is connected. A run whose install fails is stopped
   * and never reads connected; a run the core refuses fails at once with the core's reason.
   */
  private async run(completeInstall: (() => Promise<void>) | undefined): Promise<void> {
    // The new run counts from zero; the previous run's last totals must not be read as this run's
    // (traffic metering samples them the moment the phase turns connected).
    this.lastStatus = undefined;
    this.refusalLines = [];
    this.tunnel.beginRun({ installing: completeInstall !== undefined });
    const [started] = await Promise.allSettled([this.plugin.startVpn()]);
    const [installed] = await Promise.allSettled([completeInstall?.()]);
    const failure = [started, installed].find((r) => r.status === 'rejected');
    this.tunnel.installSettled(failure === undefined);
    if (failure) {
      if (started.status === 'fulfilled') await this.stopFailedStart();
      throw failure.reason;
    }
    await this.tunnel.waitUntilConnected(() => this.refusalLines);
  }

  /** Stops a run whose install failed after the core was told to start, and waits for the stop. */
  private async stopFailedStart(): Promise<void> {
    try {
      await this.stopVpn();
      await this.tunnel.waitUntilStopped();
    } catch (error) {
      debugLog(`stop after a failed install: ${describe(error)}`);
    }
  }

  /**
   * After a stop request, waits until the phase is disconnected, at most `stopTimeoutMs`. On the time-out
   * an interface found down counts as stopped; one still up fails with `VpnStopTimeoutError`.
   */
  waitUntilStopped(): Promise<void> {
    return this.tunnel.waitUntilStopped();
  }

  async refreshLatency(): Promise<void> {
    await this.tunnel.waitUntilConnected();
    const tags =
      this.knownGroupTags.length > 0 ? [...this.knownGroupTags] : [standardGroupTag, dedicatedGroupTag];
    for (const tag of tags) await this.safeUrlTest(tag);
  }

  private async safeUrlTest(tag: string): Promise<void> {
    try {
      await this.runtime.ensureInitialized();
      void this.bindStreamsWhenReady();
      await this.plugin.urlTest(tag);
    } catch (error) {
      const message =
        error instanceof Error && error.name === 'PlatformException' ? error.message : String(error);
      debugLog(`urlTest failed for ${tag}: ${message}`);
    }
  }

  async selectNode(groupTag: string, outboundTag: string): Promise<void> {
    await this.tunnel.waitUntilConnected();
    await this.plugin.selectOutbound(groupTag, outboundTag);
    await this.safeUrlTest(groupTag);
  }

  /**
   * The screen that connects is up: loads, when the page is idle, the code a connect with a changed
   * configuration runs (the importer's converters and models), so the tap does not wait for it.
   */
  prepareForConnect(): void {
    whenIdle(() => void this.installer().then((installer) => installer.preloadImporter()));
  }

  /** The configuration a connect is expected to run: hashed when the page is idle, not at the tap. */
  prepareConfiguration(configuration: string): void {
    whenIdle(() => void this.installer().then((installer) => installer.fingerprintOf(configuration)));
  }

  async stopVpn(): Promise<void> {
    await this.runtime.ensureInitialized();
    void this.bindStreamsWhenReady();
    this.tunnel.stopAsked();
    await this.plugin.stopVpn();
  }

  async dispose(): Promise<void> {
    for (const subscription of [
      this.statusSubscription,
      this.groupSubscription,
      this.proxyStateSubscription,
      this.logSubscription,
    ]) {
      subscription?.cancel();
    }
    this.statusSubscription =
      this.groupSubscription =
      this.proxyStateSubscription =
      this.logSubscription =
        undefined;
    if (this.statusWatchdog !== undefined) clearTimeout(this.statusWatchdog);
    this.statusWatchdog = undefined;
    this.statsBroadcaster.close();
    this.tunnel.close();
  }
}
