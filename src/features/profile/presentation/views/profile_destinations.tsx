// Where the profile's shortcuts and account actions lead. The pages load when first opened, so the
// profile tab does not carry them.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { useL10n } from '@/core/l10n/l10n';

/**
 * Turns a dynamic import into a component that shows a spinner until its module arrives. Call it
 * at module level: calling it during a render would create a new component type each time, and
 * React would remount the page and lose its state.
 */
function page<M>(load: () => Promise<M>, pick: (module: M) => ComponentType) {
  // lazy expects a module with a default export, so pick's choice is wrapped as one. The import
  // starts when Page first renders, and a failed import surfaces as a render error for the nearest
  // error boundary.
  const Page = lazy(() => load().then((m) => ({ default: pick(m) })));
  // The Suspense boundary sits inside the returned component, so waiting for one page does not
  // replace the content around it.
  return function LoadedPage() {
    return (
      <Suspense fallback={<PageLoading />}>
        <Page />
      </Suspense>
    );
  };
}

function PageLoading() {
  const l10n = useL10n();
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label={l10n.pick('加载中', 'Loading')} />
    </Box>
  );
}

const EditProfileView = page(
  () => import('./edit_profile_view'),
  (m) => m.EditProfileView,
);
const FeedbackView = page(
  () => import('./feedback_view'),
  (m) => m.FeedbackView,
);
const InviteView = page(
  () => import('@/features/invite/presentation/views/invite_view'),
  (m) => m.InviteView,
);
const CardRedeemView = page(
  () => import('@/features/distribution/presentation/views/card_redeem_view'),
  (m) => m.CardRedeemView,
);
const AgentCenterView = page(
  () => import('@/features/distribution/presentation/views/agent_center_view'),
  (m) => m.AgentCenterView,
);
const OrdersView = page(
  () => import('@/features/orders/presentation/views/orders_view'),
  (m) => m.OrdersView,
);
const SubscriptionPlansView = page(
  () => import('@/features/subscription/presentation/views/subscription_plans_view'),
  // Pushed above the profile, with its own back button, rather than as the shell's tab.
  (m) =>
    function PushedPlans() {
      // pick runs when the module has loaded, not on each render, so PushedPlans keeps one
      // identity and the plans page keeps its state.
      return <m.SubscriptionPlansView embeddedInShell={false} />;
    },
);
const CouponsView = page(
  () => import('@/features/distribution/presentation/views/coupons_view'),
  (m) => m.CouponsView,
);

export type ProfileAction = 'edit' | 'subscription' | 'orders';
export type QuickAction = 'invite' | 'cardRedeem' | 'coupons' | 'agentCenter' | 'feedback';

/**
 * Creating the element does not load the page; rendering it does. A new action needs a case here
 * too: without one the function returns undefined, which ReactNode accepts and React renders as
 * nothing.
 */
export function profileActionPage(action: ProfileAction): ReactNode {
  switch (action) {
    case 'edit':
      return <EditProfileView />;
    case 'subscription':
      return <SubscriptionPlansView />;
    case 'orders':
      return <OrdersView />;
  }
}

export function quickActionPage(action: QuickAction): ReactNode {
  switch (action) {
    case 'invite':
      return <InviteView />;
    case 'cardRedeem':
      return <CardRedeemView />;
    case 'coupons':
      return <CouponsView />;
    case 'agentCenter':
      return <AgentCenterView />;
    case 'feedback':
      return <FeedbackView />;
  }
}
