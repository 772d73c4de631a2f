// How the registry builds the node repository: one repository per authorized client (per token),
// refreshed on sign-in and token change unless traffic is known to be used up, cleared on sign-out,
// and a server refusal handed to the account-wide state. Kept apart from the entries module so the
// wiring can be exercised with stand-in entries.
import type { AdminApiClient } from '@/core/network/api_client';
import type { NodeAccessException } from '@/core/network/node_access_exception';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { AnyProvider, ProviderListenable, Ref, StateProvider } from '@/core/registry';
import { normalizeTrafficStatsMap, type TrafficStatsMap } from '@/core/traffic/traffic_stats_normalizer';
import { debugLog } from '@/core/utils/debug_log';
import { RemoteNodeRepository } from '@/features/vpn/data/repositories/remote_node_repository';

/** The parts of the account state the wiring looks at. */
export interface NodeRepositoryAuthView {
  readonly isRestoring: boolean;
  readonly isAuthenticated: boolean;
  readonly token: string | null;
}

export interface NodeRepositoryWiring {
  /** Watched: a new authorized client (a new token) builds a new repository and disposes the old one. */
  readonly authorizedApi: ProviderListenable<AdminApiClient>;
  /** Watched: the store holding the catalog cache. */
  readonly preferences: ProviderListenable<PreferencesStore>;
  /** Listened to: sign-in and token change refresh, sign-out clears. */
  readonly authState: ProviderListenable<NodeRepositoryAuthView>;
  /** Asked before each refresh (a read, not a watch); true skips the refresh. */
  readonly isTrafficExhausted: (ref: Ref) => boolean;
  /** Applies a refusal of the node list to the account-wide state; see `applyNodeAccessRefusal`. */
  readonly onNodeAccessDenied: (ref: Ref, refusal: NodeAccessException) => void;
}

export function createNodeRepository(ref: Ref, wiring: NodeRepositoryWiring): RemoteNodeRepository {
  const api = ref.watch(wiring.authorizedApi);
  const preferences = ref.watch(wiring.preferences);
  // Listeners and late replies of a discarded repository must not act for the account that replaced it.
  let live = true;
  const repository = new RemoteNodeRepository(api, preferences, (refusal) => {
    if (!live) return;
    try {
      wiring.onNodeAccessDenied(ref, refusal);
    } catch (error) {
      debugLog(`Node access refusal handling failed: ${String(error)}`);
    }
  });
  const clear = () =>
    repository
      .clearCatalog()
      .catch((error: unknown) => debugLog(`Node catalog clear failed: ${String(error)}`));
  let lastAuth: NodeRepositoryAuthView | undefined;

  ref.onDispose(() => {
    live = false;
    // A sign-out changes the token, which discards this repository before its account listener could
    // see the sign-out; clear here so the next repository does not start from the old account's cache.
    if (lastAuth?.isAuthenticated) {
      let current: NodeRepositoryAuthView | undefined;
      try {
        current = ref.read(wiring.authState);
      } catch {
        current = undefined;
      }
      if (current && !current.isRestoring && !current.isAuthenticated) void clear();
    }
    void repository.dispose();
  });

  const refreshUnlessExhausted = () => {
    let exhausted: boolean;
    try {
      exhausted = wiring.isTrafficExhausted(ref);
    } catch (error) {
      debugLog(`Traffic state unreadable before node refresh: ${String(error)}`);
      exhausted = false;
    }
    if (!exhausted) void repository.refreshFromServer();
  };

  ref.listen(wiring.authState, (previous, next) => {
    lastAuth = next;
    if (!live || next.isRestoring) return;
    if (!next.isAuthenticated) {
      if (previous?.isAuthenticated) void clear();
      return;
    }
    if (previous?.isAuthenticated && previous.token === next.token) return;
    refreshUnlessExhausted();
  });

  const now = ref.read(wiring.authState);
  lastAuth = now;
  if (!now.isRestoring && now.isAuthenticated) refreshUnlessExhausted();
  return repository;
}

export interface NodeAccessRefusalTargets {
  /** The state cell holding the latest refusal. */
  readonly nodeAccess: StateProvider<NodeAccessException | null>;
  /** The state cell holding the latest traffic figures. */
  readonly trafficStats: StateProvider<TrafficStatsMap | null>;
  /** Feeds fetched again after a refusal: the profile feed, then the subscription feed. */
  readonly feeds: readonly AnyProvider[];
}

/** The refusal becomes the latest node-access state, its payload the traffic figures, and the account feeds reload. */
export function applyNodeAccessRefusal(
  ref: Ref,
  refusal: NodeAccessException,
  targets: NodeAccessRefusalTargets,
): void {
  ref.read(targets.nodeAccess.notifier).state = refusal;
  ref.read(targets.trafficStats.notifier).state = normalizeTrafficStatsMap(refusal.payload);
  for (const feed of targets.feeds) ref.invalidate(feed);
}
