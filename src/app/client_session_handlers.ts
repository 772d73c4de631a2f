import {
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  homeControllerProvider,
  nodeCatalogStreamProvider,
  nodeRepositoryProvider,
  stopVpnUseCaseProvider,
} from '@/core/providers/app_providers';
import type { RegistryHandle } from '@/core/registry';
import {
  clientNodeAccessProvider,
  clientTrafficStatsProvider,
} from '@/core/traffic/client_traffic_providers';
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
  registry.invalidate(homeControllerProvider);
  registry.invalidate(nodeRepositoryProvider);
  registry.invalidate(nodeCatalogStreamProvider);
  try {
    registry
      .read(stopVpnUseCaseProvider)
      .call()
      .catch((error: unknown) => debugLog(`退出登录时断开 VPN 失败: ${String(error)}`));
  } catch (error) {
    debugLog(`退出登录时断开 VPN 失败: ${String(error)}`);
  }
}
