import {
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  signedInEntriesDiscard,
} from '@/core/providers/start_providers';
import type { RegistryHandle } from '@/core/registry';
import { clientNodeAccessProvider, clientTrafficStatsProvider } from '@/core/traffic/client_traffic_state';
import { debugLog } from '@/core/utils/debug_log';

// What a sign-in or sign-out does to account-bound data. The root calls these on the transitions
// `signInTransition` reports.

function resetTrafficState(registry: RegistryHandle): void {
  registry.read(clientTrafficStatsProvider.notifier).state = null;
  registry.read(clientNodeAccessProvider.notifier).state = null;
}

/** A new sign-in (or a new token): the traffic state starts empty and the account feeds fetch afresh. */
export function handleClientSignedIn(registry: RegistryHandle): void {
  resetTrafficState(registry);
  registry.invalidate(clientProfileProvider);
  registry.invalidate(clientSubscriptionProvider);
  registry.invalidate(clientOrdersProvider);
}

/**
 * A sign-out: the old account's data, its home controller and node catalog go, and the tunnel is
 * stopped without waiting; a failing stop does not hold the sign-out up.
 */
export function handleClientSignedOut(registry: RegistryHandle): void {
  resetTrafficState(registry);
  registry.invalidate(clientProfileProvider);
  registry.invalidate(clientSubscriptionProvider);
  registry.invalidate(clientOrdersProvider);
  discardSignedInEntries(registry);
}

/**
 * The signed-in entries (home, catalog, tunnel) go at once when their module is loaded, as it is
 * whenever a signed-in screen has shown. A sign-out before that (a stored sign-in refused while the shell
 * loads) loads it first: a tunnel an earlier run started may still be up, and it is stopped all the same.
 */
function discardSignedInEntries(registry: RegistryHandle): void {
  const discard = signedInEntriesDiscard();
  if (discard) {
    discard(registry);
    return;
  }
  void import('@/core/providers/app_providers')
    .then(() => signedInEntriesDiscard()?.(registry))
    .catch((error: unknown) => debugLog(`退出登录时断开 VPN 失败: ${String(error)}`));
}
