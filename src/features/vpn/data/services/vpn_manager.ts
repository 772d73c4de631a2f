// The app's single driver of the tunnel: makes a generated configuration the plugin's selected profile,
// starts the core, turns its events into a phase stream and a stats stream, measures group latency and
// switches nodes inside a running tunnel. Stop reports are double-checked against the VPN interface,
// because the core can report "Stopped" for a service that is in fact still up; a report the interface
// confirms is believed even while connected, so a tunnel that died is never shown as up.

import {
  ProfileManager,
  ProfileService,
  ProxyState,
  StreamController,
  UsingConfig,
  configFingerprint,
  fingerprintMayMatch,
  fileUriFromPath,
  managedProfileName,
  type ClientGroup,
  type ClientStatus,
  type PluginFiles,
  type Stream,
  type StreamSubscription,
  type UsingConfigRecord,
} from 'norvane';
import { debugLog } from '@/core/utils/debug_log';
import { whenIdle } from '@/core/utils/when_idle';
import type { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import type { AppSelectionRepository } from '@/features/split_tunnel/domain/repositories/app_selection_repository';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { AndroidVpnBridge } from './android_vpn_bridge';

export const standardGroupTag = 'Standard-Group';
export const dedicatedGroupTag = 'Dedicated-Group';
export const connectTimeoutMs = 30_000;
/** How long a start waits for the previous run to report that it has stopped. */
export const stopTimeoutMs = 10_000;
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

/** What the manager needs of the plugin's profile store and importer. */
export interface ManagedProfileStore {
  readonly files: PluginFiles;
  /** Names and ids of every stored profile. */
  listProfiles(): Promise<Array<{ id: number; name: string }>>;
  deleteProfile(id: number): Promise<void>;
  /**
   * Imports the local configuration file at `path`, whose text is `text` and may still be being written,
   * as a new profile named "Managed Local Profile" (the checks and the stored profile of an import of that
   * file, without reading it back); gives its id.
   */
  importLocalText(path: string, text: string): Promise<number>;
  selectProfile(id: number): Promise<void>;
  /**
   * Makes the text the using-config file byte for byte (and stores its directory): the core must run the
   * generated text, not the store's re-encoded model.
   */
  installUsingConfig(text: string): Promise<void>;
  /** Full path of the using-config file (which may not exist yet). */
  usingConfigPath(): Promise<string>;
  /** Id of the selected profile, if any. */
  selectedProfileId(): Promise<number | undefined>;
  /** What the using-config file holds, as its last writer recorded it. */
  usingConfigRecord(): Promise<UsingConfigRecord | undefined>;
  /** Records what the using-config file now holds; undefined removes the record. */
  setUsingConfigRecord(record: UsingConfigRecord | undefined): Promise<void>;
}

/** The plugin's process-wide profile store and importer. */
export function pluginManagedProfileStore(
  profiles: () => ProfileManager = () => ProfileManager.instance,
): ManagedProfileStore {
  return {
    get files() {
      return profiles().files;
    },
    listProfiles: async () =>
      profiles()
        .getProfiles()
        .map((p) => ({ id: p.id, name: p.name })),
    deleteProfile: (id) => profiles().deleteProfile(id),
    importLocalText: async (path, text) =>
      (
        await new ProfileService({ profiles: profiles() }).importProfile(fileUriFromPath(path), {
          content: text,
        })
      ).id,
    selectProfile: async (id) => profiles().setSelectedProfile(id),
    installUsingConfig: (text) => UsingConfig.install(text, profiles()),
    usingConfigPath: () => profiles().getUsingConfig(),
    selectedProfileId: async () => profiles().getSelectedProfile()?.id,
    usingConfigRecord: async () => profiles().getUsingConfigRecord(),
    setUsingConfigRecord: async (record) => profiles().setUsingConfigRecord(record),
  };
}

export class VpnConnectTimeoutError extends Error {
  constructor(phase: ConnectionPhase) {
    super(
      `VPN 内核启动超时（>30s）。当前阶段：${phase}。常见原因：1) 节点服务器不可达或被屏蔽；2) Reality public_key / SNI 不匹配；3) 系统未授予 VPN 权限。请检查节点配置或换一个节点重试。`,
    );
    this.name = 'VpnConnectTimeoutError';
  }
}

/** The previous run did not report its stop in time and its interface is still up. */
export class VpnStopTimeoutError extends Error {
  constructor(phase: ConnectionPhase) {
    super(
      `VPN 内核停止超时（>${stopTimeoutMs / 1000}s）。当前阶段：${phase}。上一个连接仍未停止，请稍后重试。`,
    );
    this.name = 'VpnStopTimeoutError';
  }
}

function describe(error: unknown): string {
  const trace = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${String(error)}${trace}`;
}

/** A broadcast where every new listener first gets its own current value. */
function seededStream<T>(controller: StreamController<T>, first: () => T): Stream<T> {
  return {
    listen(onData, options) {
      const subscription = controller.stream.listen(onData, options);
      if (!controller.isClosed) onData(first());
      return subscription;
    },
  };
}

export class VpnManager {
  readonly plugin;
  private readonly statsBroadcaster = new StreamController<VpnStats>();
  private readonly phaseBroadcaster = new StreamController<ConnectionPhase>();
  private readonly lostBroadcaster = new StreamController<void>();
  private lastStatus: ClientStatus | undefined;
  private readonly latencyByGroupTag = new Map<string, number>();
  private knownGroupTags: string[] = [];
  private currentPhase = ConnectionPhase.disconnected;
  private statusSubscription: StreamSubscription | undefined;
  private groupSubscription: StreamSubscription | undefined;
  /** The last configuration fingerprinted, so an unchanged one is not hashed again. */
  private lastFingerprint: { configuration: string; fingerprint: string } | undefined;
  private proxyStateSubscription: StreamSubscription | undefined;
  private logSubscription: StreamSubscription | undefined;
  /** Bumped by every state report and command, so a stop check that a newer one overtook gives up. */
  private stateSequence = 0;
  /** The app asked for the stop of the current run (so its end is no loss of connection). */
  private stopRequested = false;
  /** The current run reached connected (a start resets it). */
  private runWasConnected = false;
  /** No status has arrived for three intervals: the last rates are not current any more. */
  private statusStale = false;
  private statusWatchdog: ReturnType<typeof setTimeout> | undefined;
  private readonly timing: VpnManagerTiming;

  constructor(
    private readonly runtime: SingBoxRuntime,
    private readonly androidBridge: AndroidVpnBridge,
    private readonly appSelection: AppSelectionRepository,
    private readonly profiles: ManagedProfileStore,
    timing: Partial<VpnManagerTiming> = {},
  ) {
    this.plugin = runtime.plugin;
    this.timing = { ...defaultVpnManagerTiming, ...timing };
    void this.bindStreamsWhenReady();
  }

  get phase(): ConnectionPhase {
    return this.currentPhase;
  }

  private isConnected(): boolean {
    return this.currentPhase === ConnectionPhase.connected;
  }

  /** The latest runtime status of the core, for traffic metering. */
  get latestStatus(): ClientStatus | undefined {
    return this.lastStatus;
  }

  watchPhase(): Stream<ConnectionPhase> {
    return seededStream(this.phaseBroadcaster, () => this.currentPhase);
  }

  getStats(): Stream<VpnStats> {
    return seededStream(this.statsBroadcaster, () => this.buildStats());
  }

  /** One event each time a connected tunnel ends without the app having asked for it. */
  watchConnectionLost(): Stream<void> {
    return this.lostBroadcaster.stream;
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
          if (trimmed) debugLog(`sing-box: ${trimmed}`);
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
    const live =
      this.currentPhase === ConnectionPhase.connected && !this.statusStale ? this.lastStatus : undefined;
    return new VpnStats(
      latency,
      VpnStats.mbpsFromBytesPerSecond(live?.uplink ?? 0),
      VpnStats.mbpsFromBytesPerSecond(live?.downlink ?? 0),
      this.currentPhase,
    );
  }

  private emitStats(): void {
    this.statsBroadcaster.add(this.buildStats());
  }

  /** While connected, a status is expected every interval; three missed intervals zero the speeds. */
  private armStatusWatchdog(): void {
    if (this.statusWatchdog !== undefined) clearTimeout(this.statusWatchdog);
    this.statusWatchdog = undefined;
    if (!this.isConnected() || this.phaseBroadcaster.isClosed) return;
    const waitMs = this.timing.statusIntervalMs * staleStatusIntervals;
    this.statusWatchdog = setTimeout(() => {
      this.statusWatchdog = undefined;
      if (!this.isConnected() || this.statusStale) return;
      this.statusStale = true;
      debugLog(`connectedStatus stream: no status for ${waitMs} ms while connected; speeds shown as 0`);
      this.emitStats();
    }, waitMs);
  }

  private setPhase(phase: ConnectionPhase): void {
    const entering = phase === ConnectionPhase.connected && this.currentPhase !== ConnectionPhase.connected;
    this.currentPhase = phase;
    if (phase === ConnectionPhase.disconnected) this.runWasConnected = false;
    if (entering) {
      this.runWasConnected = true;
      this.statusStale = false;
      this.armStatusWatchdog();
    }
    this.phaseBroadcaster.add(phase);
    this.emitStats();
  }

  onAndroidProxyState(state: ProxyState): void {
    this.stateSequence += 1;
    switch (state) {
      case ProxyState.starting:
        this.setPhase(ConnectionPhase.connecting);
        break;
      case ProxyState.started:
        this.setPhase(ConnectionPhase.connected);
        break;
      case ProxyState.stopping:
        this.setPhase(ConnectionPhase.disconnecting);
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
    this.setPhase(target);
    if (lost && !this.lostBroadcaster.isClosed) this.lostBroadcaster.add();
  }

  /**
   * Re-checks a tunnel whose events may have been missed (the app came back to the foreground, the
   * network came back): a connected tunnel gets the same two checks as a stop report; otherwise an
   * interface found up moves the phase to connected.
   */
  recheckTunnel(): void {
    if (this.isConnected()) void this.reconcileStaleProxyDisconnected(ConnectionPhase.disconnected);
    else void this.syncConnectionPhaseFromPlatform();
  }

  async syncConnectionPhaseFromPlatform(): Promise<void> {
    await this.checkInterface();
  }

  /** Asks whether the interface is up; up while neither connected nor stopping moves to connected. */
  private async checkInterface(): Promise<boolean> {
    try {
      const active = await this.androidBridge.isVpnTunnelActive();
      if (active && !this.isConnected() && this.currentPhase !== ConnectionPhase.disconnecting) {
        this.setPhase(ConnectionPhase.connected);
        void this.refreshLatency().catch((e: unknown) =>
          debugLog(`syncConnectionPhaseFromPlatform: ${describe(e)}`),
        );
      }
      return active;
    } catch (error) {
      debugLog(`syncConnectionPhaseFromPlatform: ${describe(error)}`);
      return false;
    }
  }

  // ---- commands -------------------------------------------------------------------------------------

  async startVpn(configuration: string): Promise<void> {
    await this.runtime.ensureInitialized();
    void this.bindStreamsWhenReady();
    // A phone's core runs one tunnel: a start right after a stop (a node switch) waits for the stop.
    await this.waitUntilStopped();
    const packages = [...(await this.appSelection.loadSelectedPackages())].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    await this.androidBridge.prepareVpn(packages);
    let completeInstall: (() => Promise<void>) | undefined;
    if (!(await this.managedProfileHolds(configuration))) {
      // Whatever the install leaves behind if it fails half-way, the old record must not vouch for it.
      await this.profiles.setUsingConfigRecord(undefined);
      completeInstall = await this.replaceManagedProfile(configuration);
    }
    // The new run counts from zero; the previous run's last totals must not be read as this run's
    // (traffic metering samples them the moment the phase turns connected).
    this.lastStatus = undefined;
    this.stopRequested = false;
    this.stateSequence += 1;
    // The rest of an install (the import's checks, the storing of the profile) runs while the core starts,
    // which takes far longer; a step that fails stops the run before it is reported as a success.
    const [started] = await Promise.allSettled([this.plugin.startVpn()]);
    const [installed] = await Promise.allSettled([completeInstall?.()]);
    const failure = [started, installed].find((r) => r.status === 'rejected');
    if (failure) {
      if (started.status === 'fulfilled') await this.stopFailedStart();
      throw failure.reason;
    }
    await this.waitUntilConnected();
    await this.refreshLatency();
  }

  /** Stops a run whose install failed after the core was told to start, and waits for the stop. */
  private async stopFailedStart(): Promise<void> {
    try {
      await this.stopVpn();
      await this.waitUntilStopped();
    } catch (error) {
      debugLog(`stop after a failed install: ${describe(error)}`);
    }
  }

  /**
   * Whether the plugin already holds exactly this configuration: one managed profile, selected, and the
   * using-config file recorded as this configuration installed for that profile and not rewritten since.
   * The record is written once an install has completed, so a reconnect with an unchanged catalog skips
   * the import and reads nothing back, and costs the same at 5,000 nodes as at 20; a changed
   * configuration never matches and is installed.
   */
  private async managedProfileHolds(configuration: string): Promise<boolean> {
    try {
      const managed = await this.managedProfileIds();
      if (managed.length !== 1) return false;
      const id = managed[0]!;
      if ((await this.profiles.selectedProfileId()) !== id) return false;
      const record = await this.profiles.usingConfigRecord();
      const path = await this.profiles.usingConfigPath();
      if (record?.profileId !== id || record.path !== path || record.revision === undefined) return false;
      // Rewritten since by anyone, recorded or not: not what was installed any more.
      if (record.revision !== (await this.profiles.files.revision(path))) return false;
      // A catalog change usually changes the length: no hashing then (the install hashes the text
      // while its file writes are under way).
      if (!fingerprintMayMatch(configuration, record.fingerprint)) return false;
      return record.fingerprint === this.fingerprintOf(configuration);
    } catch {
      return false;
    }
  }

  private fingerprintOf(configuration: string): string {
    const last = this.lastFingerprint;
    if (last?.configuration === configuration) return last.fingerprint;
    const fingerprint = configFingerprint(configuration);
    this.lastFingerprint = { configuration, fingerprint };
    return fingerprint;
  }

  /** Where the generated configuration is written for the import; its directory is created when missing. */
  private async generatedConfigPath(): Promise<string> {
    const files = this.profiles.files;
    const dir = `${await files.documentsPath()}/generated_configs`;
    if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
    return `${dir}/active_profile.json`;
  }

  /**
   * Makes the configuration the using-config file, which is all the core needs to start, and gives the
   * rest of the install, to be run while the core starts: writing the persisted file, replacing the old
   * managed profile with the configuration's import (the import's checks and the stored profile, which at
   * thousands of nodes take a good part of a connect), selecting it and recording the install once every
   * step has succeeded. The rest fails with the first step that failed, once all of them are done.
   */
  private async replaceManagedProfile(configuration: string): Promise<() => Promise<void>> {
    const files = this.profiles.files;
    const file = await this.generatedConfigPath();
    // The old profiles are listed before the new one can be stored.
    const old = await this.managedProfileIds();
    const installed = this.profiles.installUsingConfig(configuration);
    // Hashed while the file is written, for the record written once the install is done.
    const fingerprint = this.fingerprintOf(configuration);
    await installed;
    return async () => {
      // The import's checks first: their file requests are small, and the write and the removals would
      // hold them up.
      const [imported, written, removed] = await Promise.allSettled([
        this.profiles.importLocalText(file, configuration),
        files.writeText(file, configuration),
        this.deleteProfiles(old),
      ]);
      for (const step of [written, removed, imported]) if (step.status === 'rejected') throw step.reason;
      const id = (imported as PromiseFulfilledResult<number>).value;
      await this.profiles.selectProfile(id);
      const usingConfig = await this.profiles.usingConfigPath();
      await this.profiles.setUsingConfigRecord({
        path: usingConfig,
        fingerprint,
        revision: await files.revision(usingConfig),
        profileId: id,
      });
    };
  }

  private async managedProfileIds(): Promise<number[]> {
    return (await this.profiles.listProfiles()).filter((p) => p.name === managedProfileName).map((p) => p.id);
  }

  private async deleteProfiles(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.profiles.deleteProfile(id);
  }

  private async waitUntilConnected(): Promise<void> {
    if (this.isConnected()) return;
    await this.syncConnectionPhaseFromPlatform();
    if (this.isConnected()) return;
    const reached = await this.firstPhase(ConnectionPhase.connected, this.timing.connectTimeoutMs);
    if (reached) return;
    await this.syncConnectionPhaseFromPlatform();
    if (this.isConnected()) return;
    if (await this.androidBridge.isVpnTunnelActive()) {
      this.setPhase(ConnectionPhase.connected);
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
    if (await this.androidBridge.isVpnTunnelActive()) throw new VpnStopTimeoutError(this.currentPhase);
    debugLog(`VPN stop not reported within ${this.timing.stopTimeoutMs} ms; the interface is down, going on`);
    this.setPhase(ConnectionPhase.disconnected);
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
      held.subscription = this.watchPhase().listen((p) => {
        if (p === phase) finish(true);
      });
      if (held.done) held.subscription.cancel();
    });
  }

  async refreshLatency(): Promise<void> {
    await this.waitUntilConnected();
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
    await this.waitUntilConnected();
    await this.plugin.selectOutbound(groupTag, outboundTag);
    await this.safeUrlTest(groupTag);
  }

  /**
   * The screen that connects is up: loads, when the page is idle, the code a connect with a changed
   * configuration runs (the importer's converters and models), so the tap does not wait for it.
   */
  prepareForConnect(): void {
    whenIdle(() => void ProfileService.preload());
  }

  /** The configuration a connect is expected to run: hashed when the page is idle, not at the tap. */
  prepareConfiguration(configuration: string): void {
    whenIdle(() => void this.fingerprintOf(configuration));
  }

  async stopVpn(): Promise<void> {
    await this.runtime.ensureInitialized();
    void this.bindStreamsWhenReady();
    this.stopRequested = true;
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
    this.phaseBroadcaster.close();
    this.lostBroadcaster.close();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
