// The pages screens open by name (AppRouteArgs), so a feature's screen opens another feature's screen
// without importing it. Each page but the sign-in screen loads when first opened (./routed_pages).

import { lazy, Suspense } from 'react';
import type { AppRouteTable } from '@/core/ui/navigator';
import { ClientLoginView } from '@/features/auth/presentation/views/client_login_view';
import type * as RoutedPages from './routed_pages';

function routedPage(name: keyof typeof RoutedPages) {
  const Page = lazy(() => import('./routed_pages').then((pages) => ({ default: pages[name] })));
  // The small module of pages comes first; each page shows its own spinner while its screen loads.
  return function RoutedPage() {
    return (
      <Suspense fallback={null}>
        <Page />
      </Suspense>
    );
  };
}

const PlansPage = routedPage('PlansPage');
const OrdersPage = routedPage('OrdersPage');
const InvitePage = routedPage('InvitePage');
const CardRedeemPage = routedPage('CardRedeemPage');
const AgentCenterPage = routedPage('AgentCenterPage');
const CouponsPage = routedPage('CouponsPage');

export const appRoutes: AppRouteTable = {
  signIn: () => <ClientLoginView />,
  plans: () => <PlansPage />,
  orders: () => <OrdersPage />,
  invite: () => <InvitePage />,
  cardRedeem: () => <CardRedeemPage />,
  agentCenter: () => <AgentCenterPage />,
  coupons: () => <CouponsPage />,
};
