// The pages screens open by name (AppRouteArgs), so a feature's screen opens another feature's screen
// without importing it. Each page but the sign-in screen loads when first opened.

import type { AppRouteTable } from '@/core/ui/navigator';
import { lazyPage } from '@/core/ui/lazy_page';
import { ClientLoginView } from '@/features/auth/presentation/views/client_login_view';

const PlansPage = lazyPage(
  () => import('@/features/subscription/presentation/views/subscription_plans_view'),
  // Pushed above the screen that opened it, with its own back button, rather than as the shell's tab.
  (m) =>
    function PushedPlans() {
      return <m.SubscriptionPlansView embeddedInShell={false} />;
    },
);
const OrdersPage = lazyPage(
  () => import('@/features/orders/presentation/views/orders_view'),
  (m) => m.OrdersView,
);
const InvitePage = lazyPage(
  () => import('@/features/invite/presentation/views/invite_view'),
  (m) => m.InviteView,
);
const CardRedeemPage = lazyPage(
  () => import('@/features/distribution/presentation/views/card_redeem_view'),
  (m) => m.CardRedeemView,
);
const AgentCenterPage = lazyPage(
  () => import('@/features/distribution/presentation/views/agent_center_view'),
  (m) => m.AgentCenterView,
);
const CouponsPage = lazyPage(
  () => import('@/features/distribution/presentation/views/coupons_view'),
  (m) => m.CouponsView,
);

export const appRoutes: AppRouteTable = {
  signIn: () => <ClientLoginView />,
  plans: () => <PlansPage />,
  orders: () => <OrdersPage />,
  invite: () => <InvitePage />,
  cardRedeem: () => <CardRedeemPage />,
  agentCenter: () => <AgentCenterPage />,
  coupons: () => <CouponsPage />,
};
