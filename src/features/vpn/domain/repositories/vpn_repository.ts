import type { Stream } from 'streams';
import type { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';

export interface VpnRepository {
  startVpn(
    dedicatedNodes: readonly VpnNode[],
    preferredGroupTag: string | undefined,
    standardNodes: readonly VpnNode[],
  ): Promise<void>;
  stopVpn(): Promise<void>;
  watchConnectionPhase(): Stream<ConnectionPhase>;
  watchStats(): Stream<VpnStats>;
  refreshLatency(): Promise<void>;
  selectNode(node: VpnNode): Promise<void>;
  syncConnectionPhaseFromPlatform(): Promise<void>;
  /** One event each time a connected tunnel ends without the app having asked for it. */
  watchConnectionLost(): Stream<void>;
  /** The screen that connects is up: the tunnel side may get ready for a connect (never fails). */
  prepareForConnect?(): void;
  /**
   * What a connect would run now (the arguments `startVpn` would get): the tunnel side may build its
   * configuration ahead, when the page is idle. Never fails; a connect with other nodes builds its own.
   */
  prepareConfiguration?(
    dedicatedNodes: readonly VpnNode[],
    preferredGroupTag: string | undefined,
    standardNodes: readonly VpnNode[],
  ): void;
  /** After a stop request, waits (bounded) until the tunnel has reported that it stopped. */
  waitUntilStopped(): Promise<void>;
}
