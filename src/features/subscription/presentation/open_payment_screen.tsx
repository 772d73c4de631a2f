// Opening a payment screen: the payment map's "provider" picks it ("mingsenpay" the RMB screen,
// anything else MatrixPay). Every seller (plans, orders, agent card purchases) goes through here.

import type { JsonMap } from '@/core/network/api_json_helpers';
import {
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
} from '@/core/providers/app_providers';
import type { NavigatorController } from '@/core/ui/navigator';
import {
  mingsenPayProvider,
  type MatrixPaymentRequired,
  type OrderRegistry,
  type PaymentMap,
} from '@/features/subscription/data/client_order_activation';
import { MatrixPayPaymentView } from './views/matrixpay_payment_view';
import { RmbPaymentView } from './views/rmb_payment_view';

/**
 * Pushes the payment screen for `payment` and waits for it to close: true only when the server read
 * the order paid and the activation finished; leaving early or going back gives false.
 */
export async function openPaymentScreen(
  navigator: NavigatorController,
  order: JsonMap,
  payment: PaymentMap,
): Promise<boolean> {
  const result = await navigator.push<boolean>(
    payment['provider'] === mingsenPayProvider ? (
      <RmbPaymentView order={order} payment={payment} />
    ) : (
      <MatrixPayPaymentView order={order} payment={payment} />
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
  const paid = await openPaymentScreen(navigator, required.order, required.payment);
  registry.invalidate(clientOrdersProvider);
  registry.invalidate(clientSubscriptionProvider);
  registry.invalidate(clientProfileProvider);
  return paid;
}
