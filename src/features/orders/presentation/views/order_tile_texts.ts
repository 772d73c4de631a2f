// What an order tile writes for the server's status word and creation time: words of the UI
// language and the device's local time in the language's usual form, never the raw wire values
// (a word or a time it cannot read is shown as the server sent it).
import type { L10n } from '@/core/l10n/l10n';
import { localTimeText } from '@/core/utils/local_time_text';

/** The status word in the UI language; a status the app does not know is shown unchanged. */
export function orderStatusLabel(status: string, l10n: Pick<L10n, 'pick'>): string {
  switch (status) {
    case 'pending':
      return l10n.pick('待支付', 'Pending');
    case 'paid':
      return l10n.pick('已支付', 'Paid');
    case 'expired':
      return l10n.pick('已失效', 'Expired');
    case 'refunded':
      return l10n.pick('已退款', 'Refunded');
    default:
      return status;
  }
}

/** The creation time as the device's local time in the UI language's usual form. */
export const orderTimeText = localTimeText;
