// The order workflow over the app's registry entries: what the selling screens and payment screens call.
import {
  clientAgentCardSkusProvider,
  clientAgentProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientNodeAccessProvider,
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  clientTrafficStatsProvider,
  nodeRepositoryProvider,
  subscriptionPlansProvider,
} from '@/core/providers/app_providers';
import type { RegistryHandle } from '@/core/registry';
import {
  clientOrderActivation,
  invalidateAfter,
  type CommerceMoment,
  type OrderActivationEntries,
} from '@/features/subscription/data/client_order_activation';

const entries: OrderActivationEntries = {
  authorizedApi: clientAuthorizedApiProvider,
  authController: clientAuthControllerProvider.notifier,
  nodeAccess: clientNodeAccessProvider.notifier,
  trafficStats: clientTrafficStatsProvider.notifier,
  nodeRepository: nodeRepositoryProvider,
  subscription: clientSubscriptionProvider,
  profile: clientProfileProvider,
  orders: clientOrdersProvider,
  plans: subscriptionPlansProvider,
  agent: clientAgentProvider,
  agentCardSkus: clientAgentCardSkusProvider,
};

/** Refetches the app's feeds that `moment` makes stale (the one place that decides which). */
export function refreshFeedsAfter(
  registry: Pick<RegistryHandle, 'invalidate'>,
  moment: CommerceMoment,
): void {
  invalidateAfter(registry, entries, moment);
}

export const {
  createSubscriptionOrder,
  continueSubscriptionPayment,
  fetchClientOrderById,
  activateAfterPaidOrder,
  applyRedeemedAccount,
} = clientOrderActivation(entries);
