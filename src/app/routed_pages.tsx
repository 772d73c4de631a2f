// The pages opened by route name, each loading when first opened. They sit in a module of their own,
// which app_routes loads on the first of them, so the first screen carries no import for each.

import { lazyPage } from '@/core/ui/lazy_page';

export const PlansPage = lazyPage(
  () => import('@/features/subscription/presentation/views/subscription_plans_view'),
  // Pushed above the screen that opened it, with its own back button, rather than as the shell's tab.
  (m) =>
    function PushedPlans() {
      return <m.SubscriptionPlansView embeddedInShell={false} />;
    },
);
export const OrdersPage = lazyPage(
  () => import('@/features/orders/presentation/views/orders_view'),
  (m) => m.OrdersView,
);
export const InvitePage = lazyPage(
  () => import('@/features/invite/presentation/views/invite_view'),
  (m) => m.InviteView,
);
export const CardRedeemPage = lazyPage(
  () => import('@/features/distribution/presentation/views/card_redeem_view'),
  (m) => m.CardRedeemView,
);
export const AgentCenterPage = lazyPage(
  () => import('@/features/distribution/presentation/views/agent_center_view'),
  (m) => m.AgentCenterView,
);
export const CouponsPage = lazyPage(
  () => import('@/features/distribution/presentation/views/coupons_view'),
  (m) => m.CouponsView,
);
