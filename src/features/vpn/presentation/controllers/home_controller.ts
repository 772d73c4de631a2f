// The home tab's state: the catalog split into the two tiers and ordered, the user's node choice, the
// phase as the tab shows it, the running command, per-node TCP latency and the error to show once.

import type { StreamSubscription } from 'streams';
import { Controller } from '@/core/registry';
import { probingEachTargetOnce } from '@/core/network/tcp_connect_latency';
import { debugLog } from '@/core/utils/debug_log';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { drainInSlices, type SliceOptions } from '@/core/utils/sliced_work';
import {
  distinctNodes,
  listCatalog,
  nodeInUse,
  prioritizeSelectedNode,
  sortedTiersInSteps,
  withSelection,
  type NodeListing,
} from '@/features/vpn/domain/node_listing';
import type { NetworkEvents } from '@/core/platform/network_events';
import {
  HomeConnectionLost,
  HomeNetworkRestored,
  HomeNoCompatibleNodes,
  HomeNoNodesReason,
} from '@/features/vpn/domain/home_ui_error';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';
import type { StartVpnUseCase } from '@/features/vpn/domain/usecases/start_vpn';
import type { StopVpnUseCase } from '@/features/vpn/domain/usecases/stop_vpn';
import type { WatchConnectionPhaseUseCase } from '@/features/vpn/domain/usecases/watch_connection_phase';

export interface HomeStateFields {
  standardNodes: readonly VpnNode[];
  dedicatedNodes: readonly VpnNode[];
  selectedNodeId: string | null;
  selectedStandardNodeId: string | null;
  selectedDedicatedNodeId: string | null;
  phase: ConnectionPhase;
  isBusy: boolean;
  isPingingNodes: boolean;
  measuredLatencyMsByNodeId: ReadonlyMap<string, number>;
  failedLatencyNodeIds: ReadonlySet<string>;
  uiError: unknown;
  /** A connected tunnel ended without the user asking; shown until the user acts or it comes back. */
  connectionLost: boolean;
  /** The device has no network. */
  isOffline: boolean;
}

/**
 * Changes for `copyWith`. A selected id given as `null` or `undefined` clears it; an id left out keeps it.
 * Every other field left out (or `undefined`) keeps its value.
 */
export type HomeStateChanges = Partial<HomeStateFields> & { clearError?: boolean };

const emptyLatencies: ReadonlyMap<string, number> = new Map();
const emptyIds: ReadonlySet<string> = new Set();

export class HomeState implements HomeStateFields {
  readonly standardNodes: readonly VpnNode[];
  readonly dedicatedNodes: readonly VpnNode[];
  readonly selectedNodeId: string | null;
  readonly selectedStandardNodeId: string | null;
  readonly selectedDedicatedNodeId: string | null;
  readonly phase: ConnectionPhase;
  readonly isBusy: boolean;
  readonly isPingingNodes: boolean;
  readonly measuredLatencyMsByNodeId: ReadonlyMap<string, number>;
  readonly failedLatencyNodeIds: ReadonlySet<string>;
  readonly uiError: unknown;
  readonly connectionLost: boolean;
  readonly isOffline: boolean;

  constructor(fields: Partial<HomeStateFields> = {}) {
    this.standardNodes = fields.standardNodes ?? [];
    this.dedicatedNodes = fields.dedicatedNodes ?? [];
    this.selectedNodeId = fields.selectedNodeId ?? null;
    this.selectedStandardNodeId = fields.selectedStandardNodeId ?? null;
    this.selectedDedicatedNodeId = fields.selectedDedicatedNodeId ?? null;
    this.phase = fields.phase ?? ConnectionPhase.disconnected;
    this.isBusy = fields.isBusy ?? true;
    this.isPingingNodes = fields.isPingingNodes ?? false;
    this.measuredLatencyMsByNodeId = fields.measuredLatencyMsByNodeId ?? emptyLatencies;
    this.failedLatencyNodeIds = fields.failedLatencyNodeIds ?? emptyIds;
    this.uiError = fields.uiError ?? null;
    this.connectionLost = fields.connectionLost ?? false;
    this.isOffline = fields.isOffline ?? false;
  }

  static readonly initial = new HomeState();

  copyWith(changes: HomeStateChanges = {}): HomeState {
    const id = (key: 'selectedNodeId' | 'selectedStandardNodeId' | 'selectedDedicatedNodeId') =>
      Object.prototype.hasOwnProperty.call(changes, key) ? (changes[key] ?? null) : this[key];
    return new HomeState({
      standardNodes: changes.standardNodes ?? this.standardNodes,
      dedicatedNodes: changes.dedicatedNodes ?? this.dedicatedNodes,
      selectedNodeId: id('selectedNodeId'),
      selectedStandardNodeId: id('selectedStandardNodeId'),
      selectedDedicatedNodeId: id('selectedDedicatedNodeId'),
      phase: changes.phase ?? this.phase,
      isBusy: changes.isBusy ?? this.isBusy,
      isPingingNodes: changes.isPingingNodes ?? this.isPingingNodes,
      measuredLatencyMsByNodeId: changes.measuredLatencyMsByNodeId ?? this.measuredLatencyMsByNodeId,
      failedLatencyNodeIds: changes.failedLatencyNodeIds ?? this.failedLatencyNodeIds,
      uiError: changes.clearError ? null : (changes.uiError ?? this.uiError),
      connectionLost: changes.connectionLost ?? this.connectionLost,
      isOffline: changes.isOffline ?? this.isOffline,
    });
  }
}

/** The same nodes (each the very same immutable object) in the same order. */
function sameNodes(a: readonly VpnNode[], b: readonly VpnNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function describe(error: unknown): string {
  const trace = error instanceof Error && error.stack ? `\n${error.stack}` : '';
  return `${String(error)}${trace}`;
}

// ---- controller ---------------------------------------------------------------------------------------

export type TcpLatencyMeasure = (host: string, port: number) => Promise<number | undefined>;

export interface HomeControllerOptions {
  /** Connect time of one node; `measureTcpLatencyMs` over the platform's connector. */
  measureLatency: TcpLatencyMeasure;
  /** Gets the first latency test's code ready while the tab is idle (the connector's `prepare`). */
  prepareLatency?: () => void;
  /** Waits between the initial phase checks (the tunnel may still be coming up after a restart). */
  initialSyncDelaysMs?: readonly [number, number];
  /** The device's network, so the tab can say when it is offline and when it is back. */
  network?: Pick<NetworkEvents, 'online' | 'offline' | 'isOnline'>;
  /** The clock and the pause between the slices of listing a large catalog (painted frames by default). */
  listingSlices?: Omit<SliceOptions, 'itemsPerCheck'>;
}

/** From this many nodes a catalog is sorted into its tiers in slices, and shown once all of it is. */
export const slicedListingFrom = 1000;

export class HomeController extends Controller<HomeState> {
  private readonly nodeSubscription: StreamSubscription;
  private readonly phaseSubscription: StreamSubscription;
  private readonly lostSubscription: StreamSubscription;
  private readonly networkSubscriptions: StreamSubscription[] = [];
  private disposed = false;
  /** The manager's phase as last reported: the truth the tab comes back to. */
  private managerPhase = ConnectionPhase.disconnected;
  /** A node switch is stopping and starting the tunnel: the disconnected between them is no rest. */
  private reconnecting = false;
  private readonly measureLatency: TcpLatencyMeasure;
  private readonly initialSyncDelaysMs: readonly [number, number];
  private readonly listingSlices: Omit<SliceOptions, 'itemsPerCheck'> | undefined;
  /** Bumped by each catalog: a sliced listing that a newer catalog overtook is dropped, never shown. */
  private listingTicket = 0;
  /** The catalog being listed in slices, if any. */
  private pendingListing: readonly VpnNode[] | undefined;

  constructor(
    private readonly nodeRepository: NodeRepository,
    private readonly startVpnUseCase: StartVpnUseCase,
    private readonly stopVpnUseCase: StopVpnUseCase,
    private readonly vpnRepository: VpnRepository,
    watchConnectionPhaseUseCase: WatchConnectionPhaseUseCase,
    options: HomeControllerOptions,
  ) {
    super(HomeState.initial);
    this.measureLatency = options.measureLatency;
    this.initialSyncDelaysMs = options.initialSyncDelaysMs ?? [200, 400];
    this.listingSlices = options.listingSlices;
    this.nodeSubscription = nodeRepository.watchNodes().listen((nodes) => this.handleNodesChanged(nodes));
    this.phaseSubscription = watchConnectionPhaseUseCase
      .call()
      .listen((phase) => this.handlePhaseChange(phase));
    this.lostSubscription = vpnRepository
      .watchConnectionLost()
      .listen(() => this.publish({ uiError: new HomeConnectionLost(), connectionLost: true }));
    const network = options.network;
    if (network) {
      if (!network.isOnline) this.publish({ isOffline: true });
      this.networkSubscriptions.push(
        network.offline.listen(() => this.publish({ isOffline: true })),
        network.online.listen(() => {
          // Said again when it comes back: a notice that the network (and with it the tunnel) is back.
          if (this.state.isOffline) this.publish({ isOffline: false, uiError: new HomeNetworkRestored() });
        }),
      );
    }
    this.handleNodesChanged(nodeRepository.getAllNodes());
    queueMicrotask(() => {
      void this.syncInitialVpnPhase();
      this.vpnRepository.prepareForConnect?.();
      options.prepareLatency?.();
    });
  }

  private publish(changes: HomeStateChanges): void {
    if (this.disposed) return;
    this.state = this.state.copyWith(changes);
  }

  /** The tunnel may already be up (the app was restarted while connected): ask the platform a few times. */
  private async syncInitialVpnPhase(): Promise<void> {
    try {
      await this.vpnRepository.syncConnectionPhaseFromPlatform();
      for (const wait of this.initialSyncDelaysMs) {
        if (!this.stillUnsynced()) return;
        await delay(wait);
        if (!this.stillUnsynced()) return;
        await this.vpnRepository.syncConnectionPhaseFromPlatform();
      }
    } catch (error) {
      debugLog(`初始 VPN 状态同步失败: ${describe(error)}`);
    }
  }

  private stillUnsynced(): boolean {
    return !this.disposed && this.state.phase !== ConnectionPhase.connected;
  }

  private handlePhaseChange(phase: ConnectionPhase): void {
    this.managerPhase = phase;
    this.publish({
      // A tunnel that is up again is no loss any more.
      ...(phase === ConnectionPhase.connected ? { connectionLost: false } : {}),
      phase,
      isBusy:
        phase === ConnectionPhase.connecting ||
        phase === ConnectionPhase.disconnecting ||
        (this.reconnecting && phase === ConnectionPhase.disconnected),
    });
  }

  handleNodesChanged(catalog: readonly VpnNode[]): void {
    // The same catalog again (a listener is handed the current one first) while it is being listed.
    const pending = this.pendingListing;
    if (pending !== undefined && sameNodes(pending, catalog)) return;
    this.pendingListing = undefined;
    const ticket = ++this.listingTicket;
    if (catalog.length === 0) {
      this.publish({
        standardNodes: [],
        dedicatedNodes: [],
        selectedNodeId: null,
        selectedStandardNodeId: null,
        selectedDedicatedNodeId: null,
        isBusy: false,
        uiError: new HomeNoCompatibleNodes(false, HomeNoNodesReason.emptyCatalog),
      });
      return;
    }
    if (catalog.length < slicedListingFrom) {
      this.showListing(listCatalog(catalog, this.state));
      return;
    }
    // Thousands of nodes: sorted a slice at a time, while the tab keeps showing the catalog it had;
    // the choices are then taken from the state as it is when the lists are ready.
    this.pendingListing = catalog;
    drainInSlices(sortedTiersInSteps(catalog), this.listingSlices).then(
      (tiers) => {
        if (ticket !== this.listingTicket || this.disposed) return;
        this.pendingListing = undefined;
        this.showListing(withSelection(tiers, this.state));
      },
      (error: unknown) => {
        if (ticket === this.listingTicket) this.pendingListing = undefined;
        debugLog(`Node listing failed: ${describe(error)}`);
      },
    );
  }

  private showListing(listing: NodeListing): void {
    const { standardNodes, dedicatedNodes } = listing;
    const none = standardNodes.length === 0 && dedicatedNodes.length === 0;
    this.publish({
      ...listing,
      isBusy: false,
      ...(none
        ? { uiError: new HomeNoCompatibleNodes(false, HomeNoNodesReason.incompatibleProtocol) }
        : { clearError: true }),
    });
    this.prepareConnect();
  }

  /** What a connect would start now: the lists (each with its selected node first) and the node in use. */
  private connectTarget(): { dedicated: VpnNode[]; standard: VpnNode[]; node: VpnNode | undefined } {
    const { dedicatedNodes, standardNodes, selectedDedicatedNodeId, selectedStandardNodeId } = this.state;
    return {
      dedicated: prioritizeSelectedNode(dedicatedNodes, selectedDedicatedNodeId),
      standard: prioritizeSelectedNode(standardNodes, selectedStandardNodeId),
      node: this.nodeInUse(),
    };
  }

  /** The tunnel side builds the configuration of the next connect ahead, while the page is idle. */
  private prepareConnect(): void {
    if (this.disposed || (this.state.dedicatedNodes.length === 0 && this.state.standardNodes.length === 0))
      return;
    const { dedicated, standard, node } = this.connectTarget();
    this.vpnRepository.prepareConfiguration?.(dedicated, node?.tier.groupTag, standard);
  }

  async toggleConnection(): Promise<void> {
    const phase = this.state.phase;
    if (phase === ConnectionPhase.connected || phase === ConnectionPhase.connecting) await this.disconnect();
    else await this.connect();
  }

  /** The node the tunnel should use: the user's choice, else the dedicated one, else the standard one. */
  private nodeInUse(): VpnNode | undefined {
    return nodeInUse(this.state);
  }

  private async connect(): Promise<void> {
    const { dedicatedNodes, standardNodes } = this.state;
    if (dedicatedNodes.length === 0 && standardNodes.length === 0) {
      const reason =
        this.nodeRepository.getAllNodes().length > 0
          ? HomeNoNodesReason.incompatibleProtocol
          : HomeNoNodesReason.emptyCatalog;
      this.publish({ isBusy: false, uiError: new HomeNoCompatibleNodes(true, reason) });
      return;
    }
    try {
      this.publish({
        isBusy: true,
        phase: ConnectionPhase.connecting,
        clearError: true,
        connectionLost: false,
      });
      const { dedicated, standard, node } = this.connectTarget();
      await this.startVpnUseCase.call(dedicated, node?.tier.groupTag, standard);
      if (node) await this.vpnRepository.selectNode(node);
      await this.vpnRepository.refreshLatency();
    } catch (error) {
      // The tunnel may be partly up; the phase stream brings the phase back to the truth. A tunnel that
      // is up although a later step failed (a selection, a latency test) is shown as up, not as off.
      const phase =
        this.managerPhase === ConnectionPhase.connected
          ? ConnectionPhase.connected
          : ConnectionPhase.disconnected;
      this.publish({ isBusy: false, phase, uiError: error });
    }
  }

  private async disconnect(): Promise<void> {
    this.publish({ isBusy: true, clearError: true });
    try {
      await this.stopVpnUseCase.call();
    } catch (error) {
      this.publish({ isBusy: false, uiError: error });
    }
  }

  async selectNode(node: VpnNode): Promise<void> {
    if (this.disposed) return;
    const dedicated = node.tier.name === 'dedicated';
    this.publish({
      selectedNodeId: node.id,
      ...(dedicated ? { selectedDedicatedNodeId: node.id } : { selectedStandardNodeId: node.id }),
      clearError: true,
    });
    if (this.state.phase === ConnectionPhase.connected) await this.reconnectWithSelectedNode();
    else this.prepareConnect();
  }

  private async reconnectWithSelectedNode(): Promise<void> {
    this.publish({ isBusy: true, clearError: true });
    this.reconnecting = true;
    try {
      await this.stopVpnUseCase.call();
    } catch (error) {
      this.reconnecting = false;
      this.publish({ isBusy: false, uiError: error });
      return;
    }
    try {
      // One tunnel at a time: the new one starts once the old one has reported its stop, so the tab
      // shows disconnecting, then connecting.
      await this.vpnRepository.waitUntilStopped();
      if (this.disposed) return;
      await this.connect();
    } catch (error) {
      this.publish({ isBusy: false, uiError: error });
    } finally {
      this.reconnecting = false;
    }
  }

  async pingAllNodes(): Promise<void> {
    if (this.state.isPingingNodes || this.disposed) return;
    const nodes = distinctNodes([...this.state.dedicatedNodes, ...this.state.standardNodes]);
    if (nodes.length === 0) return;
    const measure = probingEachTargetOnce(this.measureLatency);
    this.publish({ isPingingNodes: true, failedLatencyNodeIds: new Set(), clearError: true });
    // Results go out as they arrive, but at most one state per 50 ms: with hundreds of nodes answering
    // within milliseconds of each other, one screen update each would cost more than the frame.
    let measured = new Map(this.state.measuredLatencyMsByNodeId);
    let failed = new Set(this.state.failedLatencyNodeIds);
    let lastPublished = Number.NEGATIVE_INFINITY;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const flush = () => {
      clearTimeout(timer);
      timer = undefined;
      if (this.disposed) return;
      lastPublished = performance.now();
      this.publish({ measuredLatencyMsByNodeId: measured, failedLatencyNodeIds: failed });
      measured = new Map(measured);
      failed = new Set(failed);
    };
    await Promise.all(
      nodes.map(async (node) => {
        let latency: number | undefined;
        try {
          latency = await measure(node.server.trim(), node.port);
        } catch {
          latency = undefined;
        }
        if (this.disposed) return;
        if (latency !== undefined) {
          measured.set(node.id, latency);
          failed.delete(node.id);
        } else {
          measured.delete(node.id);
          failed.add(node.id);
        }
        const since = performance.now() - lastPublished;
        if (since >= latencyPublishIntervalMs) flush();
        else timer ??= setTimeout(flush, latencyPublishIntervalMs - since);
      }),
    );
    if (timer !== undefined) flush();
    this.publish({ isPingingNodes: false });
  }

  clearError(): void {
    this.publish({ clearError: true });
  }

  /** The user has seen the lost connection and chose not to reconnect. */
  dismissConnectionLost(): void {
    this.publish({ connectionLost: false });
  }

  override dispose(): void {
    this.disposed = true;
    this.nodeSubscription.cancel();
    this.phaseSubscription.cancel();
    this.lostSubscription.cancel();
    for (const subscription of this.networkSubscriptions) subscription.cancel();
    super.dispose();
  }
}

/** The shortest time between two published latency states of one pass. */
const latencyPublishIntervalMs = 50;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
