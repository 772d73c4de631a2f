import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryChannelTransport,
  MemoryPluginFiles,
  MemorySharedKvStore,
  MethodChannelNorvane,
  Norvane,
  NorvanePlatform,
  ProfileManager,
  setChannelTransport,
  setPluginFiles,
  setSharedKvStore,
  CustomManager,
  type ChannelValue,
} from 'norvane';
import { EmulatedCoreTransport, EmulatedTunnelCore, parseCoreFaults, readConfigurationToRun } from 'norvane/web';
import { captureDebugLog } from '@/core/utils/debug_log';
import { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import { AndroidVpnBridge } from './android_vpn_bridge';
import { VpnManager, pluginManagedProfileStore } from './vpn_manager';
import { ConfigGenerator } from './config_generator';
import { VpnNode } from '@/features/vpn/domain/entities/vpn_node';

// The generator's own output, as the app hands it over on every connect.
const config = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' }).generate({
  dedicatedNodes: [],
  preferredGroupTag: undefined,
  standardNodes: [VpnNode.fromJson({ id: 'a', name: 'A', type: 'trojan', server: '127.0.0.1', port: 9, options: { password: 'pw' } })],
});

function profileStoreParts() {
  const store = new MemorySharedKvStore();
  const files = new MemoryPluginFiles('/docs');
  const profiles = new ProfileManager({ store, files });
  // The custom log section and the facade use the process-wide store and files, as on a phone.
  setSharedKvStore(store);
  setPluginFiles(files);
  CustomManager.instance = new CustomManager();
  return { store, files, profiles };
}

function managerWith(transport: MemoryChannelTransport | EmulatedCoreTransport, profiles: ProfileManager, packages: string[] = []) {
  setChannelTransport(transport);
  NorvanePlatform.instance = new MethodChannelNorvane();
  const runtime = new SingBoxRuntime(new Norvane());
  const manager = new VpnManager(
    runtime,
    new AndroidVpnBridge(),
    { loadSelectedPackages: async () => new Set(packages) },
    pluginManagedProfileStore(() => profiles),
  );
  const phases: ConnectionPhase[] = [];
  manager.watchPhase().listen((p) => phases.push(p));
  return { manager, runtime, phases };
}

/** A scripted core: answers commands, lets the test send state events and set the interface. */
function scriptedCore(store: MemorySharedKvStore, opts: { prepareReply?: ChannelValue } = {}) {
  const t = new MemoryChannelTransport();
  const state = { interfaceUp: false };
  t.setMethodHandler('norvane_method', (method) => {
    if (method === 'init') store.initialize();
    return null;
  });
  t.setMethodHandler('com.vessik.tovrel_vpn_client/vpn_bridge', (method) =>
    method === 'prepareVpn' ? (opts.prepareReply ?? true) : state.interfaceUp,
  );
  const sendState = (s: string) => t.emit('proxy_state_event', s);
  return { t, state, sendState };
}

/** Lets the manager bind its streams, then has the scripted core report a running tunnel. */
async function reportRunning(runtime: SingBoxRuntime, state: { interfaceUp: boolean }, sendState: (s: string) => void) {
  await runtime.ensureInitialized();
  await vi.advanceTimersByTimeAsync(0);
  state.interfaceUp = true;
  sendState('Started');
}

const urlTests = (t: MemoryChannelTransport) => t.calls.filter((c) => c.method === 'urlTest').map((c) => c.args);

describe('VpnManager', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('starts against the emulated core: writes the files byte for byte, reaches connected, tests latency', async () => {
    const { store, files, profiles } = profileStoreParts();
    const core = new EmulatedTunnelCore({
      initializeStore: () => store.initialize(),
      loadConfiguration: () => readConfigurationToRun(store, files),
      faults: parseCoreFaults('trafficRate=125000:250000'),
    });
    const { manager, phases } = managerWith(new EmulatedCoreTransport(core), profiles, ['z.app', 'a.app']);
    const stats: VpnStats[] = [];
    manager.getStats().listen((s) => stats.push(s));

    const started = manager.startVpn(config);
    await vi.advanceTimersByTimeAsync(1500);
    await started;

    expect(manager.phase).toBe(ConnectionPhase.connected);
    expect(phases).toContain(ConnectionPhase.connecting);
    expect(await files.readText('/docs/generated_configs/active_profile.json')).toBe(config);
    expect(await files.readText(await profiles.getUsingConfig())).toBe(config);
    expect(profiles.getProfiles().map((p) => p.name)).toEqual(['Managed Local Profile']);
    expect(profiles.getSelectedProfile()?.id).toBe(profiles.getProfiles()[0]!.id);
    await vi.advanceTimersByTimeAsync(1000);
    const last = stats[stats.length - 1]!;
    expect(last.uploadMbps).toBeCloseTo(1.0);
    expect(last.downloadMbps).toBeCloseTo(2.0);
    expect(manager.latestStatus?.uplinkTotal).toBeGreaterThan(0);

    // A second start replaces the managed profile instead of piling up copies.
    await manager.stopVpn();
    await vi.advanceTimersByTimeAsync(1000);
    // Stopped: no speed left over from the run.
    expect(stats.at(-1)).toMatchObject({ phase: ConnectionPhase.disconnected, uploadMbps: 0, downloadMbps: 0 });
    // What metering reads at the moment the new run turns connected: nothing of the old run.
    const totalsAtConnect: Array<number | undefined> = [];
    manager.watchPhase().listen((p) => {
      if (p === ConnectionPhase.connected) totalsAtConnect.push(manager.latestStatus?.uplinkTotal);
    });
    const again = manager.startVpn(config);
    await vi.advanceTimersByTimeAsync(1500);
    await again;
    expect(totalsAtConnect[0] ?? 0).toBe(0);
    expect(profiles.getProfiles().map((p) => p.name)).toEqual(['Managed Local Profile']);
    core.shutdown();
  });

  it('ignores a stale "Stopped" while the interface is up, and believes a real stop about 460 ms later', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    await reportRunning(runtime, state, sendState);
    expect(manager.phase).toBe(ConnectionPhase.connected);

    sendState('Stopped');
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.phase).toBe(ConnectionPhase.connected);

    sendState('Stopping');
    expect(manager.phase).toBe(ConnectionPhase.disconnecting);
    state.interfaceUp = false;
    sendState('Stopped');
    await vi.advanceTimersByTimeAsync(450);
    expect(manager.phase).toBe(ConnectionPhase.disconnecting);
    await vi.advanceTimersByTimeAsync(20);
    expect(manager.phase).toBe(ConnectionPhase.disconnected);
  });

  it('a "Stopped" during a start is checked against the interface after 80 ms: found up, the phase becomes connected', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    await runtime.ensureInitialized();
    await vi.advanceTimersByTimeAsync(0);
    sendState('Starting');
    state.interfaceUp = true;
    sendState('Stopped');
    await vi.advanceTimersByTimeAsync(79);
    expect(manager.phase).toBe(ConnectionPhase.connecting);
    await vi.advanceTimersByTimeAsync(2);
    expect(manager.phase).toBe(ConnectionPhase.connected);
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.phase).toBe(ConnectionPhase.connected);
    expect(urlTests(t)).toEqual(['Standard-Group', 'Dedicated-Group']);
  });

  it('fails after 30 s with the message naming the phase when the core sticks at "Starting"', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, sendState } = scriptedCore(store);
    t.setMethodHandler('norvane_method', (method) => {
      if (method === 'init') store.initialize();
      if (method === 'startVpn') queueMicrotask(() => sendState('Starting'));
      return null;
    });
    const { manager } = managerWith(t, profiles);
    const result = manager.startVpn(config).catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(manager.phase).toBe(ConnectionPhase.connecting);
    await vi.advanceTimersByTimeAsync(1_100);
    const error = await result;
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      'VPN 内核启动超时（>30s）。当前阶段：connecting。常见原因：1) 节点服务器不可达或被屏蔽；2) Reality public_key / SNI 不匹配；3) 系统未授予 VPN 权限。请检查节点配置或换一个节点重试。',
    );
  });

  it('completes through the fallback check when the interface comes up without "Started"', async () => {
    const { store, files, profiles } = profileStoreParts();
    const core = new EmulatedTunnelCore({
      initializeStore: () => store.initialize(),
      loadConfiguration: () => readConfigurationToRun(store, files),
      faults: parseCoreFaults('startSilently'),
    });
    const { manager } = managerWith(new EmulatedCoreTransport(core), profiles);
    let done = false;
    const started = manager.startVpn(config).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(29_000);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1_100);
    await started;
    expect(manager.phase).toBe(ConnectionPhase.connected);
    core.shutdown();
  });

  it('with no group event yet, refreshLatency tests the standard then the dedicated group; a failure is only logged', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    t.setMethodHandler('norvane_method', (method, args) => {
      if (method === 'init') store.initialize();
      if (method === 'urlTest' && args === 'Dedicated-Group') throw Object.assign(new Error('no such group'), { name: 'PlatformException' });
      return null;
    });
    const { manager, runtime } = managerWith(t, profiles);
    await reportRunning(runtime, state, sendState);
    const log = captureDebugLog();
    await manager.refreshLatency();
    log.stop();
    expect(urlTests(t)).toEqual(['Standard-Group', 'Dedicated-Group']);
    expect(log.lines).toContain('urlTest failed for Dedicated-Group: no such group');
  });

  it('reads latency from the selected member (0 when none matches) and gives each stats listener its own first value', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store);
    const { manager, runtime } = managerWith(t, profiles);
    await reportRunning(runtime, state, sendState);
    t.emit(
      'group_event',
      JSON.stringify([
        { tag: 'Standard-Group', type: 'selector', selectable: true, selected: 'Gone', isExpand: false, items: [{ tag: 'A', type: 'trojan', urlTestTime: 1, urlTestDelay: 40 }] },
        { tag: 'Dedicated-Group', type: 'selector', selectable: true, selected: 'A', isExpand: false, items: [{ tag: 'A', type: 'trojan', urlTestTime: 1, urlTestDelay: 55 }] },
      ]),
    );
    const first: VpnStats[] = [];
    const second: VpnStats[] = [];
    manager.getStats().listen((s) => first.push(s));
    manager.getStats().listen((s) => second.push(s));
    expect(first).toHaveLength(1);
    expect(second).toHaveLength(1);
    expect(first[0]).toMatchObject({ latencyMs: 0, phase: ConnectionPhase.connected });

    await manager.refreshLatency();
    expect(urlTests(t)).toEqual(['Standard-Group', 'Dedicated-Group']);
  });

  it('goes on with the start when prepareVpn answers false, sending the packages sorted', async () => {
    const { store, profiles } = profileStoreParts();
    const { t, state, sendState } = scriptedCore(store, { prepareReply: false });
    t.setMethodHandler('norvane_method', (method) => {
      if (method === 'init') store.initialize();
      if (method === 'startVpn') {
        state.interfaceUp = true;
        queueMicrotask(() => sendState('Started'));
      }
      return null;
    });
    const { manager } = managerWith(t, profiles, ['com.b', 'com.a']);
    await manager.startVpn(config);
    expect(manager.phase).toBe(ConnectionPhase.connected);
    const prepare = t.calls.find((c) => c.method === 'prepareVpn');
    expect(prepare?.args).toEqual({ allowedApplications: ['com.a', 'com.b'], disallowedApplications: [] });
  });
});
