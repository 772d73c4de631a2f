// The app's single driver of the tunnel: makes a generated configuration the plugin's selected profile,
// starts the core, turns its events into a phase stream and a stats stream, measures group latency and
// switches nodes inside a running tunnel. Stop reports are double-checked against the VPN interface,
// because the core can report "Stopped" for a service that is in fact still up.

import {
  ProfileManager,
  ProfileService,
  ProxyState,
  StreamController,
  UsingConfig,
  fileUriFromPath,
  managedProfileName,
  type ClientGroup,
  type ClientStatus,
  type PluginFiles,
  type Stream,
  type StreamSubscription,
} from 'norvane';
import { debugLog } from '@/core/utils/debug_log';
import type { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import type { AppSelectionRepository } from '@/features/split_tunnel/domain/repositories/app_selection_repository';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { AndroidVpnBridge } from './android_vpn_bridge';

export const standardGroupTag = 'Standard-Group';
export const dedicatedGroupTag = 'Dedicated-Group';
export const connectTimeoutMs = 30_000;

/** What the manager needs of the plugin's profile store and importer. */
export interface ManagedProfileStore {
  readonly files: PluginFiles;
  /** Names and ids of every stored profile. */
  listProfiles(): Promise<Array<{ id: number; name: string }>>;
  deleteProfile(id: number): Promise<void>;
  /** Imports a local configuration file as a new profile named "Managed Local Profile"; gives its id. */
  importLocalFile(path: string): Promise<number>;
  selectProfile(id: number): Promise<void>;
  /** Rebuilds the using-config file from the selected profile. */
  rebuildUsingConfig(): Promise<void>;
  /** Full path of the using-config file (which may not exist yet). */
  usingConfigPath(): Promise<string>;
}

/** The plugin's process-wide profile store and importer. */
export function pluginManagedProfileStore(
  profiles: () => ProfileManager = () => ProfileManager.instance,
): ManagedProfileStore {
  return {
    get files() {
      return profiles().files;
    },
    listProfiles: async () => profiles().getProfiles().map((p) => ({ id: p.id, name: p.name })),
    deleteProfile: (id) => profiles().deleteProfile(id),
    importLocalFile: async (path) => (await new ProfileService({ profiles: profiles() }).importProfile(fileUriFromPath(path))).id,
    selectProfile: async (id) => profiles().setSelectedProfile(id),
    rebuildUsingConfig: () => UsingConfig.create(profiles()),
    usingConfigPath: () => profiles().getUsingConfig(),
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

function describe(error: unknown): string {
  const trace = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${String(error)}${trace}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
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
  private lastStatus: ClientStatus | undefined;
  private readonly latencyByGroupTag = new Map<string, number>();
  private knownGroupTags: string[] = [];
  private currentPhase = ConnectionPhase.disconnected;
  private statusSubscription: StreamSubscription | undefined;
  private groupSubscription: StreamSubscription | undefined;
  private proxyStateSubscription: StreamSubscription | undefined;
  private logSubscription: StreamSubscription | undefined;

  constructor(
    private readonly runtime: SingBoxRuntime,
    private readonly androidBridge: AndroidVpnBridge,
    private readonly appSelection: AppSelectionRepository,
    private readonly profiles: ManagedProfileStore,
    private readonly timing: { reconcileFirstMs: number; reconcileSecondMs: number; connectTimeoutMs: number } = {
      reconcileFirstMs: 80,
      reconcileSecondMs: 380,
      connectTimeoutMs,
    },
  ) {
    this.plugin = runtime.plugin;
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
        this.emitStats();
      },
      { onError: (e) => debugLog(`connectedStatus stream: ${String(e)}`) },
    );
    this.groupSubscription = this.plugin.groupStream.listen(
      (groups) => this.onGroups(groups),
      { onError: (e) => debugLog(`group stream: ${String(e)}`) },
    );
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
    const latency = this.latencyByGroupTag.get(standardGroupTag) ?? this.latencyByGroupTag.get(dedicatedGroupTag) ?? 0;
    // The core's last status outlives the tunnel (metering reads its totals); its rates are only
    // current while connected, so a stopped tunnel shows no speed.
    const live = this.currentPhase === ConnectionPhase.connected ? this.lastStatus : undefined;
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

  private setPhase(phase: ConnectionPhase): void {
    this.currentPhase = phase;
    this.phaseBroadcaster.add(phase);
    this.emitStats();
  }

  onAndroidProxyState(state: ProxyState): void {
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

  private async reconcileStaleProxyDisconnected(target: ConnectionPhase): Promise<void> {
    await delay(this.timing.reconcileFirstMs);
    await this.syncConnectionPhaseFromPlatform();
    if (this.isConnected()) return;
    await delay(this.timing.reconcileSecondMs);
    await this.syncConnectionPhaseFromPlatform();
    if (!this.isConnected()) this.setPhase(target);
  }

  async syncConnectionPhaseFromPlatform(): Promise<void> {
    try {
      const active = await this.androidBridge.isVpnTunnelActive();
      if (active && !this.isConnected() && this.currentPhase !== ConnectionPhase.disconnecting) {
        this.setPhase(ConnectionPhase.connected);
        void this.refreshLatency().catch((e: unknown) => debugLog(`syncConnectionPhaseFromPlatform: ${describe(e)}`));
      }
    } catch (error) {
      debugLog(`syncConnectionPhaseFromPlatform: ${describe(error)}`);
    }
  }

  // ---- commands -------------------------------------------------------------------------------------

  async startVpn(configuration: string): Promise<void> {
    await this.runtime.ensureInitialized();
    void this.bindStreamsWhenReady();
    const packages = [...(await this.appSelection.loadSelectedPackages())].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    await this.androidBridge.prepareVpn(packages);
    const file = await this.persistConfig(configuration);
    await this.replaceManagedProfile(file, configuration);
    // The new run counts from zero; the previous run's last totals must not be read as this run's
    // (traffic metering samples them the moment the phase turns connected).
    this.lastStatus = undefined;
    await this.plugin.startVpn();
    await this.waitUntilConnected();
    await this.refreshLatency();
  }

  private async persistConfig(configuration: string): Promise<string> {
    const files = this.profiles.files;
    const dir = `${await files.documentsPath()}/generated_configs`;
    if (!(await files.exists(dir))) await files.mkdir(dir, { recursive: true });
    const path = `${dir}/active_profile.json`;
    await files.writeText(path, configuration);
    return path;
  }

  private async replaceManagedProfile(file: string, configuration: string): Promise<void> {
    for (const profile of await this.profiles.listProfiles()) {
      if (profile.name === managedProfileName) await this.profiles.deleteProfile(profile.id);
    }
    const id = await this.profiles.importLocalFile(file);
    await this.profiles.selectProfile(id);
    await this.profiles.rebuildUsingConfig();
    // The core must run the generated text byte for byte, not the store's re-encoded model.
    const usingConfig = await this.profiles.usingConfigPath();
    const files = this.profiles.files;
    const parent = parentOf(usingConfig);
    if (!(await files.exists(parent))) await files.mkdir(parent, { recursive: true });
    await files.writeText(usingConfig, configuration);
  }

  private async waitUntilConnected(): Promise<void> {
    if (this.isConnected()) return;
    await this.syncConnectionPhaseFromPlatform();
    if (this.isConnected()) return;
    const reached = await new Promise<boolean>((resolve) => {
      // The phase stream hands its current value over inside listen(), before the subscription exists.
      const held: { subscription?: StreamSubscription; done: boolean } = { done: false };
      const finish = (value: boolean) => {
        if (held.done) return;
        held.done = true;
        clearTimeout(timer);
        held.subscription?.cancel();
        resolve(value);
      };
      const timer = setTimeout(() => finish(false), this.timing.connectTimeoutMs);
      held.subscription = this.watchPhase().listen((phase) => {
        if (phase === ConnectionPhase.connected) finish(true);
      });
      if (held.done) held.subscription.cancel();
    });
    if (reached) return;
    await this.syncConnectionPhaseFromPlatform();
    if (this.isConnected()) return;
    if (await this.androidBridge.isVpnTunnelActive()) {
      this.setPhase(ConnectionPhase.connected);
      return;
    }
    throw new VpnConnectTimeoutError(this.currentPhase);
  }

  async refreshLatency(): Promise<void> {
    await this.waitUntilConnected();
    const tags = this.knownGroupTags.length > 0 ? [...this.knownGroupTags] : [standardGroupTag, dedicatedGroupTag];
    for (const tag of tags) await this.safeUrlTest(tag);
  }

  private async safeUrlTest(tag: string): Promise<void> {
    try {
      await this.runtime.ensureInitialized();
      void this.bindStreamsWhenReady();
      await this.plugin.urlTest(tag);
    } catch (error) {
      const message = error instanceof Error && error.name === 'PlatformException' ? error.message : String(error);
      debugLog(`urlTest failed for ${tag}: ${message}`);
    }
  }

  async selectNode(groupTag: string, outboundTag: string): Promise<void> {
    await this.waitUntilConnected();
    await this.plugin.selectOutbound(groupTag, outboundTag);
    await this.safeUrlTest(groupTag);
  }

  async stopVpn(): Promise<void> {
    await this.runtime.ensureInitialized();
    void this.bindStreamsWhenReady();
    await this.plugin.stopVpn();
  }

  async dispose(): Promise<void> {
    for (const subscription of [this.statusSubscription, this.groupSubscription, this.proxyStateSubscription, this.logSubscription]) {
      subscription?.cancel();
    }
    this.statusSubscription = this.groupSubscription = this.proxyStateSubscription = this.logSubscription = undefined;
    this.statsBroadcaster.close();
    this.phaseBroadcaster.close();
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
