// How the selling screens word a failed purchase or payment in a notice.

import type { L10n } from '@/core/l10n/l10n';
import { AdminApiException } from '@/core/network/api_client';
import { SubscriptionNotActiveException } from '@/core/network/node_access_exception';

export const genericCommerceError = (l10n: L10n) =>
  l10n.pick('操作失败，请稍后重试。', 'Something went wrong. Please try again later.');

/**
 * A paid order whose plan is not active yet, the server's refusal (read by `refusalText`), or the
 * generic text. A refusal without any text still says something went wrong.
 */
export function commerceFailureText(
  error: unknown,
  l10n: L10n,
  refusalText: (body: string) => string,
): string {
  if (error instanceof SubscriptionNotActiveException) {
    return l10n.pick(
      '支付已提交，但订阅尚未生效，请稍后下拉刷新或联系客服',
      'Payment received, but your subscription is not active yet. Pull to refresh or contact support.',
    );
  }
  if (error instanceof AdminApiException) {
    const text = refusalText(error.body);
    return text.trim() !== '' ? text : genericCommerceError(l10n);
  }
  return genericCommerceError(l10n);
}
