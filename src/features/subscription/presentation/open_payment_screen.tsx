// Opening a payment screen: the payment map's "provider" picks it ("mingsenpay" the RMB screen,
// anything else MatrixPay). Every seller (plans, orders, agent card purchases) goes through here.

import { rmbProvider, type OrderRecord, type PaymentRecord } from 'service_contract';
import type { NavigatorController } from '@/core/ui/navigator';
import type {
  MatrixPaymentRequired,
  OrderRegistry,
} from '@/features/subscription/data/client_order_activation';
import { refreshFeedsAfter } from './order_activation';
import { MatrixPayPaymentView } from './views/matrixpay_payment_view';
import { RmbPaymentView } from './views/rmb_payment_view';

/**
 * Pushes the payment screen for `payment` and waits for it to close: true only when the server read
 * the order paid and the activation finished; leaving early or going back gives false.
 */
export async function openPaymentScreen(
  navigator: NavigatorController,
  order: OrderRecord,
  payment: PaymentRecord,
  options: { announcePaid?: boolean } = {},
): Promise<boolean> {
  const announcePaid = options.announcePaid ?? true;
  const result = await navigator.push<boolean>(
    payment.provider === rmbProvider ? (
      <RmbPaymentView order={order} payment={payment} announcePaid={announcePaid} />
    ) : (
      <MatrixPayPaymentView order={order} payment={payment} announcePaid={announcePaid} />
    ),
  );
  return result === true;
}

/**
 * The payment screen of a subscription order; afterwards the orders, the subscription and the profile
 * are read again, since the order may have been paid even when the user left early.
 */
export async function openSubscriptionPaymentScreen(
  registry: OrderRegistry,
  navigator: NavigatorController,
  required: MatrixPaymentRequired,
): Promise<boolean> {
  // The seller says what the payment bought, so the screen does not say it a second time.
  const paid = await openPaymentScreen(navigator, required.order, required.payment, { announcePaid: false });
  refreshFeedsAfter(registry, 'paymentScreenClosed');
  return paid;
}
