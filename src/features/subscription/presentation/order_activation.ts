// The order workflow over the app's registry entries: what the selling screens and payment screens call.
import {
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
import { clientOrderActivation } from '@/features/subscription/data/client_order_activation';

export const {
  createSubscriptionOrder,
  continueSubscriptionPayment,
  fetchClientOrderById,
  activateAfterPaidOrder,
} = clientOrderActivation({
  authorizedApi: clientAuthorizedApiProvider,
  authController: clientAuthControllerProvider.notifier,
  nodeAccess: clientNodeAccessProvider.notifier,
  trafficStats: clientTrafficStatsProvider.notifier,
  nodeRepository: nodeRepositoryProvider,
  subscription: clientSubscriptionProvider,
  profile: clientProfileProvider,
  orders: clientOrdersProvider,
  plans: subscriptionPlansProvider,
});
