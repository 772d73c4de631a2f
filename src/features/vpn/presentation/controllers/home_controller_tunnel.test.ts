// The home controller over the real VPN stack and the emulated tunnel core: what the user's taps do
// to the tunnel, timers faked.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController, type Stream } from 'streams';
import { Norvane } from 'norvane';
import {
  EmulatedCoreTransport,
  EmulatedTunnelCore,
  configurationToRunRevision,
  coreChannels,
  readConfigurationToRun,
} from 'norvane/web';
import { installPluginTransport, resetPluginSingletons } from '@/test/plugin_singletons';
import { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import { VpnRepositoryImpl } from '@/features/vpn/data/repositories/vpn_repository_impl';
import { AndroidVpnBridge } from '@/features/vpn/data/services/android_vpn_bridge';
import { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import { pluginManagedProfileStore } from '@/features/vpn/data/services/managed_profile_install';
import { VpnManager } from '@/features/vpn/data/services/vpn_manager';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';
import { StartVpnUseCase } from '@/features/vpn/domain/usecases/start_vpn';
import { StopVpnUseCase } from '@/features/vpn/domain/usecases/stop_vpn';
import { WatchConnectionPhaseUseCase } from '@/features/vpn/domain/usecases/watch_connection_phase';
import { HomeController } from './home_controller';

/**
 * The three nodes differ only in id and name, so the order of the members in a group is what tells
 * which node leads. None of them names a tier, and the test below finds all three in
 * Standard-Group.
 */
const nodes = ['A', 'B', 'C'].map((name) =>
  VpnNode.fromJson({
    id: name,
    name,
    type: 'trojan',
    server: '127.0.0.1',
    port: 9,
    options: { password: 'pw' },
  }),
);

/**
 * A repository whose catalog never changes: nothing is ever added to `changes`, so the controller
 * sees the same list throughout.
 */
function catalog(list: readonly VpnNode[]): NodeRepository {
  const changes = new StreamController<readonly VpnNode[]>();
  return {
    getAllNodes: () => list,
    watchNodes: (): Stream<readonly VpnNode[]> => ({
      listen: (onData, options) => {
        const s = changes.stream.listen(onData, options);
        // The list is handed over during `listen` itself, inside the controller's constructor,
        // which then passes the same list to handleNodesChanged once more. With three nodes both
        // runs are listed directly, not in slices.
        onData(list);
        return s;
      },
    }),
    refreshFromServer: async () => {},
    clearCatalog: async () => {},
    dispose: async () => changes.close(),
  };
}

/**
 * Wires one connected set: the core loads its configuration from the same store and files the
 * manager's profiles are kept in, so what a connect installs is what the core then runs.
 */
function stack() {
  const { store, files, profiles } = resetPluginSingletons();
  const core = new EmulatedTunnelCore({
    initializeStore: () => store.initialize(),
    loadConfiguration: () => readConfigurationToRun(store, files),
    configurationRevision: () => configurationToRunRevision(store, files),
    // Each TCP connect succeeds at once without opening a socket, so no test depends on a server
    // listening on port 9.
    tcpConnect: async () => ({ close: () => undefined }),
  });
  installPluginTransport(new EmulatedCoreTransport(core));
  const manager = new VpnManager(
    new SingBoxRuntime(new Norvane()),
    new AndroidVpnBridge(),
    { loadSelectedPackages: async () => new Set<string>() },
    pluginManagedProfileStore(() => profiles),
  );
  const repository = new VpnRepositoryImpl(
    new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' }),
    manager,
  );
  const controller = new HomeController(
    catalog(nodes),
    new StartVpnUseCase(repository),
    new StopVpnUseCase(repository),
    repository,
    new WatchConnectionPhaseUseCase(repository),
    { measureLatency: async () => 1 },
  );
  // Reads the configuration file in use through `files.readText`. That counts as a read, so it
  // must not be called while a test asserts that nothing is read.
  const runningStandardGroup = async () => {
    const config = JSON.parse(await files.readText(await profiles.getUsingConfig())) as {
      outbounds: Array<{ tag: string; outbounds?: string[] }>;
    };
    return config.outbounds.find((o) => o.tag === 'Standard-Group')?.outbounds;
  };
  // What the core itself runs: the members of its standard group in its latest group report.
  const reports: string[] = [];
  core.subscribe(coreChannels.group, (event) => reports.push(event as string));
  // Before the first report the fallback `[]` makes this undefined, so a comparison with a node
  // list fails instead of throwing.
  const coreStandardGroup = () =>
    (JSON.parse(reports.at(-1) ?? '[]') as Array<{ tag: string; items?: Array<{ tag: string }> }>)
      .find((g) => g.tag === 'Standard-Group')
      ?.items?.map((i) => i.tag);
  return { core, files, manager, controller, runningStandardGroup, coreStandardGroup };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('HomeController over the emulated tunnel core', () => {
  it('connects, and picking another node while connected restarts the tunnel with that node first', async () => {
    const { core, files, manager, controller, runningStandardGroup, coreStandardGroup } = stack();
    // The promise is kept and awaited only after the clock has moved: under fake timers a direct
    // await could wait for a timer that nobody advances.
    const connect = controller.toggleConnection();
    await vi.advanceTimersByTimeAsync(3000);
    await connect;
    expect(controller.state.phase).toBe(ConnectionPhase.connected);
    expect(controller.state.uiError).toBeNull();
    expect(await runningStandardGroup()).toEqual(['A', 'B', 'C']);
    expect(coreStandardGroup()).toEqual(['A', 'B', 'C']);

    // `nodes[2]` is C. Since the phase is connected, the pick runs stop, wait until stopped and
    // connect in one call, so the clock is moved by 5 s here against 3 s for a single step.
    const pick = controller.selectNode(nodes[2]!);
    await vi.advanceTimersByTimeAsync(5000);
    await pick;
    expect(controller.state.uiError).toBeNull();
    // The controller sets its own phase ahead of the stream when it connects, so the manager's
    // phase is checked beside it.
    expect(manager.phase).toBe(ConnectionPhase.connected);
    expect(controller.state).toMatchObject({
      phase: ConnectionPhase.connected,
      isBusy: false,
      selectedNodeId: 'C',
    });
    // Only C moves to the front; A and B keep their order.
    expect(await runningStandardGroup()).toEqual(['C', 'A', 'B']);
    expect(coreStandardGroup()).toEqual(['C', 'A', 'B']);

    // Off and on again with the same selection: nothing is read back or imported, and C still leads.
    const reads = vi.spyOn(files, 'readText');
    // The first round finds the tunnel connected and stops it, the second starts it again, so an
    // even number of rounds ends connected.
    for (let i = 0; i < 2; i++) {
      const toggle = controller.toggleConnection();
      await vi.advanceTimersByTimeAsync(3000);
      await toggle;
    }
    expect(controller.state.phase).toBe(ConnectionPhase.connected);
    expect(reads).not.toHaveBeenCalled();
    expect(coreStandardGroup()).toEqual(['C', 'A', 'B']);

    const stop = controller.toggleConnection();
    await vi.advanceTimersByTimeAsync(3000);
    await stop;
    // A disconnected phase leaves isBusy false only when no node switch is under way, so this also
    // shows that the earlier switch has ended.
    expect(controller.state).toMatchObject({ phase: ConnectionPhase.disconnected, isBusy: false });
    core.shutdown();
  });
});
