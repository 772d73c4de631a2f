// The catalog of nodes the signed-in user may connect to.
import type { Stream } from 'streams';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';

export interface NodeRepository {
  /** An unmodifiable snapshot of the current catalog. */
  getAllNodes(): readonly VpnNode[];
  /** Each listener gets the current catalog first, then every later change; ends on `dispose`. */
  watchNodes(): Stream<readonly VpnNode[]>;
  /** Completes when this refresh and every one queued before it is done; never fails. */
  refreshFromServer(): Promise<void>;
  /** Empties the catalog and its cache and publishes the empty list. */
  clearCatalog(): Promise<void>;
  /** Ends every stream handed out by `watchNodes`. */
  dispose(): Promise<void>;
}
