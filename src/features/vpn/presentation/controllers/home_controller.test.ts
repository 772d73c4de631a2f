import net from 'node:net';
import { StreamController, type Stream } from 'streams';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { measureTcpLatencyMs } from '@/core/network/tcp_connect_latency';
import type { TcpConnector } from '@/core/platform/tcp_connector';
import { MemoryNetworkEvents } from '@/core/platform/network_events';
import { captureDebugLog } from '@/core/utils/debug_log';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { NodeTier, VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import {
  HomeConnectionLost,
  HomeNetworkRestored,
  HomeNoCompatibleNodes,
  HomeNoNodesReason,
} from '@/features/vpn/domain/home_ui_error';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';
import { StartVpnUseCase } from '@/features/vpn/domain/usecases/start_vpn';
import { StopVpnUseCase } from '@/features/vpn/domain/usecases/stop_vpn';
import { WatchConnectionPhaseUseCase } from '@/features/vpn/domain/usecases/watch_connection_phase';
import { compareNodes, listCatalog } from '@/features/vpn/domain/node_listing';
import { HomeController, HomeState, slicedListingFrom, type TcpLatencyMeasure } from './home_controller';

let seq = 0;
function node(
  name: string,
  type = 'trojan',
  tier: 'standard' | 'dedicated' = 'standard',
  extra: Partial<{ id: string; server: string; port: number }> = {},
) {
  const credentials: Record<string, string> =
    type === 'ss'
      ? { cipher: 'aes-128-gcm', password: 'p' }
      : type === 'trojan'
        ? { password: 'p' }
        : { uuid: 'u' };
  return new VpnNode({
    id: extra.id ?? `${name}-${++seq}`,
    name,
    type,
    server: extra.server ?? 'node.test',
    port: extra.port ?? 443,
    tier: NodeTier.fromName(tier),
    options: credentials,
  });
}

class FakeNodeRepository implements NodeRepository {
  nodes: readonly VpnNode[] = [];
  private readonly changes = new StreamController<readonly VpnNode[]>();
  getAllNodes = () => this.nodes;
  watchNodes(): Stream<readonly VpnNode[]> {
    return {
      listen: (onData, options) => {
        const s = this.changes.stream.listen(onData, options);
        onData(this.nodes);
        return s;
      },
    };
  }
  set(nodes: VpnNode[]) {
    this.nodes = nodes;
    this.changes.add(nodes);
  }
  refreshFromServer = async () => {};
  clearCatalog = async () => this.set([]);
  dispose = async () => this.changes.close();
}

/** A tunnel that follows the commands: start → connected, stop → disconnected. */
class FakeVpnRepository implements VpnRepository {
  phase = ConnectionPhase.disconnected;
  readonly calls: string[] = [];
  readonly starts: Array<{ dedicated: string[]; groupTag: string | undefined; standard: string[] }> = [];
  startFailure: Error | null = null;
  tunnelUp = false;
  private readonly phases = new StreamController<ConnectionPhase>();
  readonly lost = new StreamController<void>();

  setPhase(phase: ConnectionPhase) {
    this.phase = phase;
    this.phases.add(phase);
  }
  /** The arguments of each preparation and of each start, as given. */
  readonly prepared: Array<Parameters<VpnRepository['startVpn']>> = [];
  readonly startArgs: Array<Parameters<VpnRepository['startVpn']>> = [];
  prepareConfiguration(...args: Parameters<VpnRepository['startVpn']>) {
    this.prepared.push(args);
  }
  async startVpn(dedicated: readonly VpnNode[], groupTag: string | undefined, standard: readonly VpnNode[]) {
    this.calls.push('start');
    this.startArgs.push([dedicated, groupTag, standard]);
    this.starts.push({
      dedicated: dedicated.map((n) => n.name),
      groupTag,
      standard: standard.map((n) => n.name),
    });
    if (this.startFailure) throw this.startFailure;
    this.setPhase(ConnectionPhase.connecting);
    this.setPhase(ConnectionPhase.connected);
  }
  async stopVpn() {
    this.calls.push('stop');
    this.setPhase(ConnectionPhase.disconnected);
  }
  watchConnectionPhase(): Stream<ConnectionPhase> {
    return {
      listen: (onData, options) => {
        const s = this.phases.stream.listen(onData, options);
        onData(this.phase);
        return s;
      },
    };
  }
  watchStats(): Stream<VpnStats> {
    throw new Error('not used');
  }
  async refreshLatency() {
    this.calls.push('refreshLatency');
  }
  selectFailure: Error | null = null;
  async selectNode(n: VpnNode) {
    this.calls.push(`select:${n.name}`);
    if (this.selectFailure) throw this.selectFailure;
  }
  async syncConnectionPhaseFromPlatform() {
    this.calls.push('sync');
    if (this.tunnelUp && this.phase !== ConnectionPhase.connected) this.setPhase(ConnectionPhase.connected);
  }
  watchConnectionLost(): Stream<void> {
    return this.lost.stream;
  }
  stopWaits = 0;
  async waitUntilStopped() {
    this.stopWaits += 1;
  }
}

function setup(
  catalog: VpnNode[] = [],
  measureLatency: TcpLatencyMeasure = async () => 1,
  network?: MemoryNetworkEvents,
) {
  const nodes = new FakeNodeRepository();
  nodes.nodes = catalog;
  const vpn = new FakeVpnRepository();
  const controller = new HomeController(
    nodes,
    new StartVpnUseCase(vpn),
    new StopVpnUseCase(vpn),
    vpn,
    new WatchConnectionPhaseUseCase(vpn),
    { measureLatency, ...(network ? { network } : {}) },
  );
  return { nodes, vpn, controller };
}

const names = (list: readonly VpnNode[]) => list.map((n) => n.name);

afterEach(() => vi.useRealTimers());

describe('HomeState.copyWith', () => {
  it('tells an omitted selected id from a cleared one, and clearError wins over a given error', () => {
    const state = new HomeState({
      selectedNodeId: 'a',
      selectedStandardNodeId: 'b',
      selectedDedicatedNodeId: 'c',
      uiError: 'old',
    });
    const kept = state.copyWith({ isBusy: false });
    expect([
      kept.selectedNodeId,
      kept.selectedStandardNodeId,
      kept.selectedDedicatedNodeId,
      kept.uiError,
    ]).toEqual(['a', 'b', 'c', 'old']);
    const cleared = state.copyWith({
      selectedNodeId: null,
      selectedDedicatedNodeId: undefined,
      uiError: 'new',
      clearError: true,
    });
    expect([
      cleared.selectedNodeId,
      cleared.selectedStandardNodeId,
      cleared.selectedDedicatedNodeId,
      cleared.uiError,
    ]).toEqual([null, 'b', null, null]);
    expect(state.copyWith({ uiError: 'new' }).uiError).toBe('new');
  });
});

describe('listing a large catalog in slices', () => {
  /** Every look at the clock finds a slice gone, so each step is followed by a pause the test lets go. */
  function slicedSetup(catalog: VpnNode[]) {
    const nodes = new FakeNodeRepository();
    nodes.nodes = catalog;
    const vpn = new FakeVpnRepository();
    let t = 0;
    const waiting: Array<() => void> = [];
    const controller = new HomeController(
      nodes,
      new StartVpnUseCase(vpn),
      new StopVpnUseCase(vpn),
      vpn,
      new WatchConnectionPhaseUseCase(vpn),
      {
        measureLatency: async () => 1,
        listingSlices: {
          now: () => (t += 100),
          pause: () => new Promise<void>((resolve) => waiting.push(resolve)),
        },
      },
    );
    const shown: Array<[string[], string[]]> = [];
    controller.addListener((state) => shown.push([names(state.standardNodes), names(state.dedicatedNodes)]));
    /** Lets every waiting pause go until no listing waits any more. */
    const finish = async () => {
      for (let i = 0; i < 1000; i++) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        const next = waiting.shift();
        if (next === undefined) return;
        next();
      }
    };
    return { nodes, vpn, controller, shown, waiting, finish };
  }

  const catalogOf = (count: number, prefix: string) =>
    Array.from({ length: count }, (_x, i) =>
      node(
        `${prefix} ${(i * 7919) % count}`,
        ['trojan', 'ss', 'vless'][i % 3],
        i % 5 === 0 ? 'dedicated' : 'standard',
      ),
    );
  const listed = (catalog: VpnNode[]) => {
    const { standardNodes, dedicatedNodes } = listCatalog(catalog, HomeState.initial);
    return [names(standardNodes), names(dedicatedNodes)];
  };

  it('shows nothing of a large catalog until all of it is listed, then lists it as at once', async () => {
    const catalog = catalogOf(slicedListingFrom * 2 + 10, 'n');
    const { controller, vpn, waiting, shown, finish } = slicedSetup(catalog);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(waiting).toHaveLength(1);
    expect(controller.state.standardNodes).toEqual([]);
    expect(vpn.prepared).toEqual([]);
    await finish();
    expect([names(controller.state.standardNodes), names(controller.state.dedicatedNodes)]).toEqual(
      listed(catalog),
    );
    expect(controller.state.isBusy).toBe(false);
    expect(shown.filter(([standard]) => standard.length > 0)).toHaveLength(1);
    expect(vpn.prepared).toHaveLength(1);
  });

  it.each([
    ['another large catalog', slicedListingFrom + 5],
    ['a small catalog', 3],
    ['an empty catalog', 0],
  ])('a catalog replaced by %s while it is listed is never shown, nor any mix', async (_name, count) => {
    const old = catalogOf(slicedListingFrom * 3, 'old');
    const { controller, nodes, shown, finish } = slicedSetup([]);
    nodes.set(old);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const fresh = catalogOf(count, 'new');
    nodes.set(fresh);
    await finish();
    expect([names(controller.state.standardNodes), names(controller.state.dedicatedNodes)]).toEqual(
      listed(fresh),
    );
    // Every state shown lists the new catalog or nothing: none holds an old node.
    for (const [standard, dedicated] of shown) {
      expect([...standard, ...dedicated].filter((n) => n.startsWith('old'))).toEqual([]);
    }
  });

  it('keeps a choice made while the catalog is listed', async () => {
    const catalog = catalogOf(slicedListingFrom + 50, 'n');
    const { controller, nodes, finish } = slicedSetup([]);
    // The first catalog is small, listed at once; the user picks one of its nodes while the large one
    // that follows is listed.
    const picked = catalog[7]!;
    nodes.set(catalog.slice(0, 10));
    nodes.set(catalog);
    await controller.selectNode(picked);
    await finish();
    expect(controller.state.selectedNodeId).toBe(picked.id);
    expect(controller.state.selectedStandardNodeId).toBe(picked.id);
  });
});

describe('node ordering', () => {
  it.each([
    ['protocol priority first', [node('a', 'vless'), node('b', 'trojan')], ['b', 'a']],
    [
      'trojan, ss, vmess, vless',
      [node('v', 'vless'), node('m', 'vmess'), node('s', 'ss'), node('t', 'trojan')],
      ['t', 's', 'm', 'v'],
    ],
    [
      'group-chat names after others of their protocol',
      [node('A tg群组'), node('Z'), node('B', 'ss')],
      ['Z', 'A tg群组', 'B'],
    ],
    ['names by code units (upper case before lower)', [node('b'), node('B'), node('a')], ['B', 'a', 'b']],
  ])('%s', (_n, list, expected) => {
    expect(names([...list].sort(compareNodes))).toEqual(expected);
  });

  it('lists only supported nodes, split by tier, sorted', () => {
    const { controller } = setup([
      node('v', 'vless'),
      node('t', 'trojan'),
      node('d2', 'ss', 'dedicated'),
      node('d1', 'trojan', 'dedicated'),
      new VpnNode({ id: 'h', name: 'hy', type: 'hysteria2', options: { password: 'p' } }),
      new VpnNode({ id: 'q', name: 'quic', type: 'vless', options: { uuid: 'u', network: 'quic' } }),
      new VpnNode({ id: 'n', name: 'nopass', type: 'trojan', options: {} }),
      // listed although the generator will drop it: the placeholder test is the generator's
      new VpnNode({
        id: 'p',
        name: 'placeholder',
        type: 'trojan',
        server: 'x.example.com',
        options: { password: 'replace_with_password' },
      }),
    ]);
    expect(names(controller.state.standardNodes)).toEqual(['placeholder', 't', 'v']);
    expect(names(controller.state.dedicatedNodes)).toEqual(['d1', 'd2']);
    expect(controller.state.isBusy).toBe(false);
    expect(controller.state.uiError).toBeNull();
  });
});

describe('selection', () => {
  it('prefers the first dedicated node on first load', () => {
    const s = node('s');
    const d = node('d', 'trojan', 'dedicated');
    const { controller } = setup([s, d]);
    expect(controller.state.selectedNodeId).toBe(d.id);
    expect(controller.state.selectedStandardNodeId).toBe(s.id);
    expect(controller.state.selectedDedicatedNodeId).toBe(d.id);
  });

  it('keeps a choice that survives a refresh and falls back to the list head when it is removed', async () => {
    const [a, b, c] = [node('a'), node('b'), node('c')];
    const { nodes, controller } = setup([a, b, c]);
    await controller.selectNode(b);
    nodes.set([c, b, a]);
    expect(controller.state.selectedNodeId).toBe(b.id);
    nodes.set([c, a]);
    expect(controller.state.selectedNodeId).toBe(a.id);
    expect(controller.state.selectedStandardNodeId).toBe(a.id);
  });

  it.each([
    ['an empty catalog', [], HomeNoNodesReason.emptyCatalog],
    [
      'only unsupported nodes',
      [new VpnNode({ id: 'x', name: 'x', type: 'wireguard' })],
      HomeNoNodesReason.incompatibleProtocol,
    ],
  ])(
    '%s clears the selection and reports it, then a connect attempt reports it as its own',
    async (_n, catalog, reason) => {
      const { vpn, controller } = setup([node('a')]);
      const nodes = (controller as unknown as { nodeRepository: FakeNodeRepository }).nodeRepository;
      nodes.set(catalog);
      expect(controller.state.selectedNodeId).toBeNull();
      expect(controller.state.uiError).toEqual(new HomeNoCompatibleNodes(false, reason));
      await controller.toggleConnection();
      const error = controller.state.uiError as HomeNoCompatibleNodes;
      expect([error.fromConnectAttempt, error.reason]).toEqual([true, reason]);
      expect(controller.state.isBusy).toBe(false);
      expect(vpn.calls).not.toContain('start');
    },
  );
});

describe('connect, disconnect and node switch', () => {
  it('has the configuration of the next connect prepared with what that connect will start', async () => {
    const [a, b] = [node('a'), node('b')];
    const d = node('d', 'trojan', 'dedicated');
    const { nodes, vpn, controller } = setup([a, b, d]);
    // The catalog at hand, then the user's choice while disconnected.
    expect(vpn.prepared.at(-1)).toEqual([[d], 'Dedicated-Group', [a, b]]);
    await controller.selectNode(b);
    expect(vpn.prepared.at(-1)).toEqual([[d], 'Standard-Group', [b, a]]);
    await controller.toggleConnection();
    expect(vpn.startArgs).toEqual([vpn.prepared.at(-1)]);
    // While connected a choice reconnects at once: nothing is prepared for it.
    const count = vpn.prepared.length;
    await controller.selectNode(a);
    expect(vpn.prepared).toHaveLength(count);
    // A new catalog is prepared; an empty one is not.
    nodes.set([b]);
    expect(vpn.prepared.at(-1)).toEqual([[], 'Standard-Group', [b]]);
    nodes.set([]);
    expect(vpn.prepared.at(-1)).toEqual([[], 'Standard-Group', [b]]);
  });

  it('connects with the selected node first in each list and its group, selects it in the tunnel, refreshes latency', async () => {
    const [a, b] = [node('a'), node('b')];
    const [d1, d2] = [node('d1', 'trojan', 'dedicated'), node('d2', 'trojan', 'dedicated')];
    const { vpn, controller } = setup([a, b, d1, d2]);
    await controller.selectNode(b);
    await controller.toggleConnection();
    expect(vpn.starts).toEqual([
      { dedicated: ['d1', 'd2'], groupTag: 'Standard-Group', standard: ['b', 'a'] },
    ]);
    expect(vpn.calls.filter((c) => c !== 'sync')).toEqual(['start', 'select:b', 'refreshLatency']);
    expect(controller.state.phase).toBe(ConnectionPhase.connected);
    expect(controller.state.isBusy).toBe(false);

    await controller.toggleConnection();
    expect(vpn.calls.at(-1)).toBe('stop');
    expect(controller.state.phase).toBe(ConnectionPhase.disconnected);
  });

  it('a failed start leaves the phase disconnected with the failure to show', async () => {
    const { vpn, controller } = setup([node('a')]);
    const failure = new Error('VPN 内核启动超时');
    vpn.startFailure = failure;
    await controller.toggleConnection();
    expect(controller.state.phase).toBe(ConnectionPhase.disconnected);
    expect(controller.state.isBusy).toBe(false);
    expect(controller.state.uiError).toBe(failure);
  });

  it('a failure after the tunnel came up leaves it shown as up, with the failure to show', async () => {
    const { vpn, controller } = setup([node('a')]);
    const failure = new Error('outbound not found');
    vpn.selectFailure = failure;
    await controller.toggleConnection();
    expect(controller.state).toMatchObject({
      phase: ConnectionPhase.connected,
      isBusy: false,
      uiError: failure,
    });
  });

  it('selecting a node while disconnected touches no tunnel; while connected it stops and starts with it first', async () => {
    const [a, b, c] = [node('a'), node('b'), node('c')];
    const { vpn, controller } = setup([a, b, c]);
    await controller.selectNode(c);
    expect(vpn.calls.filter((x) => x !== 'sync')).toEqual([]);

    await controller.toggleConnection();
    vpn.calls.length = 0;
    vpn.starts.length = 0;
    await controller.selectNode(b);
    expect(vpn.calls).toEqual(['stop', 'start', 'select:b', 'refreshLatency']);
    expect(vpn.starts[0]?.standard).toEqual(['b', 'a', 'c']);
  });

  it('stays busy through a node switch, also in the disconnected between its stop and its start', async () => {
    const [a, b] = [node('a'), node('b')];
    const { vpn, controller } = setup([a, b]);
    await controller.toggleConnection();
    const busyWhenDisconnected: boolean[] = [];
    const stop = controller.addListener((s) => {
      if (s.phase === ConnectionPhase.disconnected) busyWhenDisconnected.push(s.isBusy);
    });
    await controller.selectNode(b);
    stop();
    expect(busyWhenDisconnected).toEqual([true]);
    expect(vpn.stopWaits).toBe(1);
    expect(controller.state).toMatchObject({ phase: ConnectionPhase.connected, isBusy: false });
    expect(vpn.calls.slice(-4)).toEqual(['stop', 'start', 'select:b', 'refreshLatency']);
  });

  it('a connection lost while connected becomes the error to show; the phase follows the tunnel', async () => {
    const { vpn, controller } = setup([node('a')]);
    await controller.toggleConnection();
    vpn.setPhase(ConnectionPhase.disconnected);
    vpn.lost.add();
    expect(controller.state.phase).toBe(ConnectionPhase.disconnected);
    expect(controller.state.isBusy).toBe(false);
    expect(controller.state.uiError).toBeInstanceOf(HomeConnectionLost);
    // Connecting again clears it, so it is not shown a second time.
    await controller.toggleConnection();
    expect(controller.state.uiError).toBeNull();
  });

  it.each<{
    label: string;
    act: (c: HomeController, vpn: FakeVpnRepository) => Promise<void> | void;
    lost: boolean;
  }>([
    { label: 'nothing done', act: () => {}, lost: true },
    { label: 'a node chosen', act: (c) => c.selectNode(node('b')), lost: true },
    { label: 'an error notice cleared', act: (c) => c.clearError(), lost: true },
    { label: 'dismissed', act: (c) => c.dismissConnectionLost(), lost: false },
    { label: 'connecting again', act: (c) => c.toggleConnection(), lost: false },
    {
      label: 'the tunnel found up again',
      act: (_c, vpn) => vpn.setPhase(ConnectionPhase.connected),
      lost: false,
    },
  ])('a lost connection stays on the tab until the user acts: $label → lost $lost', async ({ act, lost }) => {
    const { vpn, controller } = setup([node('a')]);
    await controller.toggleConnection();
    vpn.setPhase(ConnectionPhase.disconnected);
    vpn.lost.add();
    expect(controller.state.connectionLost).toBe(true);
    await act(controller, vpn);
    expect(controller.state.connectionLost).toBe(lost);
  });

  it('says when the device is offline and, once, when the network is back', async () => {
    const network = new MemoryNetworkEvents();
    network.isOnline = false;
    const { controller } = setup([node('a')], async () => 1, network);
    expect(controller.state.isOffline).toBe(true);
    network.fireOnline();
    expect(controller.state).toMatchObject({ isOffline: false });
    expect(controller.state.uiError).toBeInstanceOf(HomeNetworkRestored);
    controller.clearError();
    // An online event without a preceding loss says nothing.
    network.fireOnline();
    expect(controller.state.uiError).toBeNull();
    network.fireOffline();
    expect(controller.state.isOffline).toBe(true);
    controller.dispose();
    network.fireOnline();
    expect(controller.state.isOffline).toBe(true);
  });

  it('a dedicated choice keeps the standard one, and the tunnel uses the dedicated group', async () => {
    const [s1, s2] = [node('s1'), node('s2')];
    const d = node('d', 'trojan', 'dedicated');
    const { vpn, controller } = setup([s1, s2, d]);
    await controller.selectNode(s2);
    await controller.selectNode(d);
    expect(controller.state.selectedStandardNodeId).toBe(s2.id);
    await controller.toggleConnection();
    expect(vpn.starts[0]).toEqual({ dedicated: ['d'], groupTag: 'Dedicated-Group', standard: ['s2', 's1'] });
  });
});

describe('initial phase sync', () => {
  it('asks the platform at once, after 200 ms and after 400 ms more, and stops early once connected', async () => {
    vi.useFakeTimers();
    const { vpn } = setup([node('a')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(vpn.calls.filter((c) => c === 'sync')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(199);
    expect(vpn.calls.filter((c) => c === 'sync')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(vpn.calls.filter((c) => c === 'sync')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(vpn.calls.filter((c) => c === 'sync')).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.calls.filter((c) => c === 'sync')).toHaveLength(3);

    const second = setup([node('a')]);
    second.vpn.tunnelUp = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.vpn.calls.filter((c) => c === 'sync')).toHaveLength(1);
    expect(second.controller.state.phase).toBe(ConnectionPhase.connected);
  });

  it('absorbs a failing platform check with a diagnostic', async () => {
    const log = captureDebugLog();
    const { vpn } = setup([node('a')]);
    vpn.syncConnectionPhaseFromPlatform = async () => {
      throw new Error('bridge gone');
    };
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines.some((l) => l.startsWith('初始 VPN 状态同步失败: Error: bridge gone'))).toBe(true);
    log.stop();
  });
});

/** Real sockets, the way the phone's connector behaves. */
const nodeSockets: TcpConnector = {
  connect: (host, port, timeoutMs) =>
    new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      socket.setTimeout(timeoutMs, () => {
        socket.destroy();
        reject(new Error('timeout'));
      });
      socket.once('connect', () => {
        socket.setTimeout(0);
        resolve({ close: async () => void socket.destroy() });
      });
      socket.once('error', reject);
    }),
};

async function listen(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = net.createServer((s) => s.destroy());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise((r) => server.close(() => r())) };
}

describe('latency pass', () => {
  it('gets the first pass ready once the tab is up, before anything is tapped', async () => {
    const prepareLatency = vi.fn();
    const measure = vi.fn(async () => 1);
    const controller = new HomeController(
      new FakeNodeRepository(),
      new StartVpnUseCase(new FakeVpnRepository()),
      new StopVpnUseCase(new FakeVpnRepository()),
      new FakeVpnRepository(),
      new WatchConnectionPhaseUseCase(new FakeVpnRepository()),
      { measureLatency: measure, prepareLatency },
    );
    expect(prepareLatency).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(prepareLatency).toHaveBeenCalledTimes(1);
    expect(measure).not.toHaveBeenCalled();
    controller.dispose();
  });

  it('measures a loopback listener, fails a closed port and drops its earlier value', async () => {
    const open = await listen();
    const closed = await listen();
    await closed.close();
    const up = node('up', 'trojan', 'standard', { id: 'up', server: ' 127.0.0.1 ', port: open.port });
    const down = node('down', 'trojan', 'dedicated', { id: 'down', server: '127.0.0.1', port: closed.port });
    const { controller } = setup([up, down], (h, p) => measureTcpLatencyMs(h, p, nodeSockets));
    const seen: boolean[] = [];
    controller.addListener((s) => seen.push(s.isPingingNodes));

    await controller.pingAllNodes();
    expect(controller.state.measuredLatencyMsByNodeId.get('up')).toBeGreaterThanOrEqual(0);
    expect(controller.state.failedLatencyNodeIds.has('down')).toBe(true);
    expect(controller.state.measuredLatencyMsByNodeId.has('down')).toBe(false);
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);

    await open.close();
    await controller.pingAllNodes();
    expect(controller.state.measuredLatencyMsByNodeId.has('up')).toBe(false);
    expect(controller.state.failedLatencyNodeIds.has('up')).toBe(true);
  });

  it('publishes results as they arrive and runs one pass at a time', async () => {
    const waits = new Map<string, (v: number | undefined) => void>();
    const measure = vi.fn((host: string) => new Promise<number | undefined>((r) => waits.set(host, r)));
    const { controller } = setup(
      [
        node('a', 'trojan', 'standard', { id: 'a', server: 'a' }),
        node('b', 'trojan', 'standard', { id: 'b', server: 'b' }),
      ],
      measure,
    );
    const pass = controller.pingAllNodes();
    void controller.pingAllNodes();
    expect(measure).toHaveBeenCalledTimes(2);
    waits.get('b')!(42);
    await Promise.resolve();
    expect(controller.state.measuredLatencyMsByNodeId.get('b')).toBe(42);
    expect(controller.state.isPingingNodes).toBe(true);
    waits.get('a')!(undefined);
    await pass;
    expect(controller.state.isPingingNodes).toBe(false);
    expect([...controller.state.failedLatencyNodeIds]).toEqual(['a']);
  });

  it('connects once to a host:port that several nodes share, and gives each of them the result', async () => {
    const measure = vi.fn(async (host: string, port: number) =>
      host === 'shared.test' ? port - 400 : undefined,
    );
    const { controller } = setup(
      [
        node('a', 'trojan', 'standard', { id: 'a', server: 'shared.test', port: 443 }),
        node('b', 'trojan', 'standard', { id: 'b', server: ' SHARED.test', port: 443 }),
        node('c', 'trojan', 'dedicated', { id: 'c', server: 'shared.test', port: 443 }),
        node('d', 'trojan', 'standard', { id: 'd', server: 'shared.test', port: 444 }),
        node('e', 'trojan', 'standard', { id: 'e', server: 'other.test', port: 443 }),
      ],
      measure,
    );
    await controller.pingAllNodes();
    expect(measure).toHaveBeenCalledTimes(3);
    expect(Object.fromEntries(controller.state.measuredLatencyMsByNodeId)).toEqual({
      a: 43,
      b: 43,
      c: 43,
      d: 44,
    });
    expect([...controller.state.failedLatencyNodeIds]).toEqual(['e']);
    // The next test measures again.
    await controller.pingAllNodes();
    expect(measure).toHaveBeenCalledTimes(6);
  });

  it('counts a server that accepts nothing within 8 seconds as failed', async () => {
    vi.useFakeTimers();
    const closeLate = vi.fn(async () => {});
    let late: ((c: { close: () => Promise<void> }) => void) | undefined;
    const hanging: TcpConnector = { connect: () => new Promise((r) => (late = r)) };
    const result = measureTcpLatencyMs('10.255.255.1', 443, hanging);
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBeUndefined();
    late!({ close: closeLate });
    await vi.advanceTimersByTimeAsync(0);
    expect(closeLate).toHaveBeenCalled();
  });
});
