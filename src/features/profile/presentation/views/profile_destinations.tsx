// Where the profile's shortcuts and account actions lead. The pages load when first opened, so the
// profile tab does not carry them.

import { lazyPage } from '@/core/ui/lazy_page';
import type { NavigatorController } from '@/core/ui/navigator';

const EditProfileView = lazyPage(
  () => import('./edit_profile_view'),
  (m) => m.EditProfileView,
);
const FeedbackView = lazyPage(
  () => import('./feedback_view'),
  (m) => m.FeedbackView,
);

export type ProfileAction = 'edit' | 'subscription' | 'orders';
export type QuickAction = 'invite' | 'cardRedeem' | 'coupons' | 'agentCenter' | 'feedback';

/** Opens the action's page; other features' pages open by route name. */
export function openProfileAction(navigator: NavigatorController, action: ProfileAction): Promise<unknown> {
  switch (action) {
    case 'edit':
      return navigator.push(<EditProfileView />);
    case 'subscription':
      return navigator.pushNamed('plans');
    case 'orders':
      return navigator.pushNamed('orders');
  }
}

export function openQuickActionPage(navigator: NavigatorController, action: QuickAction): Promise<unknown> {
  switch (action) {
    case 'feedback':
      return navigator.push(<FeedbackView />);
    case 'invite':
    case 'cardRedeem':
    case 'coupons':
    case 'agentCenter':
      return navigator.pushNamed(action);
  }
}
