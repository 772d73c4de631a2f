// The order and payment workflow every selling screen shares: create an order, continue paying a
// pending one, look one up, and once an order is paid bring the account, the node catalog and the
// commerce feeds up to date, confirming that the subscription really is active. The registry entries
// it reads and refreshes are handed in (`clientOrderActivation`), so this module depends on no wiring.

import {
  apiContract,
  defaultPaymentMethod,
  isCardOrder,
  mergeProfileWithSubscription,
  orderPayPath,
  orderStatusOf,
  paymentMethodById,
  paymentMethods,
  readClientProfile,
  readOrder,
  readOrderReply,
  requireObjects,
  rmbProvider,
  type ClientProfileRecord,
  type MergedProfileRecord,
  type OrderRecord,
  type OrderReply,
  type PaymentMethod,
  type PaymentMethodId,
  type PaymentProvider,
  type CryptoCurrency,
  type RmbChannel,
  type PaymentRecord,
  type RequestBody,
  type SubscriptionRecord,
} from 'service_contract';
import { SubscriptionNotActiveException } from '@/core/network/node_access_exception';
import type { AdminApiClient } from '@/core/network/api_client';
import type { NodeAccessException } from '@/core/network/node_access_exception';
import type {
  AnyProvider,
  FutureProvider,
  ProviderListenable,
  RegistryHandle,
  StateCell,
} from '@/core/registry';
import type { TrafficStatsMap } from '@/core/traffic/traffic_stats_normalizer';

export { SubscriptionNotActiveException };

/** The registry as the workflow needs it: read entries (and state cells) and invalidate feeds. */
export type OrderRegistry = Pick<RegistryHandle, 'read' | 'invalidate'>;

/** The registry entries the workflow reads, sets and refreshes. */
export interface OrderActivationEntries {
  /** The authorized API client (the signed-in token). */
  readonly authorizedApi: ProviderListenable<AdminApiClient>;
  /** The account controller, handed the account after a payment. */
  readonly authController: ProviderListenable<{
    applyUserProfileFromServer(profile: MergedProfileRecord): Promise<void>;
  }>;
  /** The node-access refusal cell, cleared once the plan is active. */
  readonly nodeAccess: ProviderListenable<StateCell<NodeAccessException | null>>;
  /** The latest traffic figures cell, cleared once the plan is active. */
  readonly trafficStats: ProviderListenable<StateCell<TrafficStatsMap | null>>;
  /** The node catalog, refreshed once the plan is active. */
  readonly nodeRepository: ProviderListenable<{ refreshFromServer(): Promise<unknown> }>;
  /** The subscription feed, refetched and read to confirm the plan is active. */
  readonly subscription: FutureProvider<SubscriptionRecord | null>;
  /** Feeds refetched after a payment. */
  readonly profile: AnyProvider;
  readonly orders: AnyProvider;
  readonly plans: AnyProvider;
  /** The agent's cards and the card SKUs, refetched after a card order. */
  readonly agent: AnyProvider;
  readonly agentCardSkus: AnyProvider;
}

/**
 * The moments after which commerce feeds are stale:
 * - `accountRead`: a payment's account was applied (the first steps of an activation);
 * - `planActivated`: the plan is confirmed active;
 * - `paymentScreenClosed`: a payment screen closed, paid or not (the order may be paid meanwhile);
 * - `paymentScreenLeft`: the user left a payment screen to look at the order later;
 * - `orderCreated`: a subscription order now waits for its payment;
 * - `cardOrderCreated`, `cardOrderClosed`: a card order was placed, its payment screen closed;
 * - `languageChanged`: the screens' language changed, and the server writes the catalog's texts (plan and
 *   card titles) in the language a request asks for.
 */
export type CommerceMoment =
  | 'accountRead'
  | 'planActivated'
  | 'paymentScreenClosed'
  | 'paymentScreenLeft'
  | 'orderCreated'
  | 'cardOrderCreated'
  | 'cardOrderClosed'
  | 'languageChanged';

type CommerceFeed = keyof Pick<
  OrderActivationEntries,
  'profile' | 'subscription' | 'orders' | 'plans' | 'agent' | 'agentCardSkus'
>;

/** Which feeds each moment makes stale, in the order they are refetched: decided here alone. */
export const staleFeedsAfter: Readonly<Record<CommerceMoment, readonly CommerceFeed[]>> = {
  accountRead: ['profile', 'subscription'],
  planActivated: ['orders', 'plans'],
  paymentScreenClosed: ['orders', 'subscription', 'profile'],
  paymentScreenLeft: ['orders'],
  orderCreated: ['orders'],
  cardOrderCreated: ['agent', 'agentCardSkus', 'orders'],
  cardOrderClosed: ['agent', 'orders'],
  languageChanged: ['plans', 'agentCardSkus', 'agent'],
};

/** Refetches the feeds `moment` makes stale. */
export function invalidateAfter(
  registry: Pick<RegistryHandle, 'invalidate'>,
  entries: Pick<OrderActivationEntries, CommerceFeed>,
  moment: CommerceMoment,
): void {
  for (const feed of staleFeedsAfter[moment]) registry.invalidate(entries[feed]);
}

/** The order was already paid and the activation completed. */
export class SubscriptionOrderActivated {
  readonly kind = 'activated';
}

/** The user still has to pay; `payment` names the provider whose screen shows it. Used for both providers. */
export class MatrixPaymentRequired {
  readonly kind = 'paymentRequired';
  constructor(
    readonly order: OrderRecord,
    readonly payment: PaymentRecord,
  ) {}
}

export type SubscriptionOrderResult = SubscriptionOrderActivated | MatrixPaymentRequired;

/** What a finished activation gives; callers only wait for it. */
export class SubscriptionActivationSnapshot {}

/** One payment method the user can pick, with its words in both languages. */
export interface ClientPaymentOption {
  readonly id: PaymentMethodId;
  readonly title: string;
  readonly subtitle: string;
  readonly englishTitle: string;
  readonly englishSubtitle: string;
  readonly paymentProvider: PaymentProvider;
  readonly paymentCurrency?: CryptoCurrency;
  readonly paymentBankCode?: RmbChannel;
}

/** The RMB checkout provider; its channel code "1" is WeChat Pay and "2" Alipay. */
export const mingsenPayProvider = rmbProvider;

function optionOf(method: PaymentMethod): ClientPaymentOption {
  return {
    id: method.id,
    title: method.title.zh,
    subtitle: method.subtitle.zh,
    englishTitle: method.title.en,
    englishSubtitle: method.subtitle.en,
    paymentProvider: method.provider,
    ...('currency' in method ? { paymentCurrency: method.currency } : {}),
    ...('bankCode' in method ? { paymentBankCode: method.bankCode } : {}),
  };
}

/** The payment methods offered, in the order shown. */
export const clientPaymentOptions: readonly ClientPaymentOption[] = paymentMethods.map(optionOf);

/** Preselected, and the choice when a selected id is not in the list. */
export const defaultPaymentOptionId: PaymentMethodId = defaultPaymentMethod.id;

export function paymentOptionById(id: string): ClientPaymentOption {
  return optionOf(paymentMethodById(id));
}

type OrderBody = RequestBody<'ordersCreate'>;

/** The order body's fields as a caller gives them: SKU and provider always, the others possibly null or blank. */
export type CreateSubscriptionOrderOptions = Required<Pick<OrderBody, 'skuId' | 'paymentProvider'>> & {
  [Key in Exclude<keyof OrderBody, 'skuId' | 'paymentProvider'>]?: OrderBody[Key] | null;
};

/** The order request body: keys in a fixed order, blank optional values left out. */
export function orderRequestBody(options: CreateSubscriptionOrderOptions): RequestBody<'ordersCreate'> {
  const body: RequestBody<'ordersCreate'> = { skuId: options.skuId };
  const currency = options.paymentCurrency?.trim() ?? '';
  if (currency !== '') body.paymentCurrency = currency.toUpperCase();
  const provider = options.paymentProvider.trim();
  if (provider !== '') body.paymentProvider = provider.toLowerCase();
  const bankCode = options.paymentBankCode?.trim() ?? '';
  if (bankCode !== '') body.paymentBankCode = bankCode;
  const couponId = options.couponId?.trim() ?? '';
  if (couponId !== '') body.couponId = couponId;
  return body;
}

/** The workflow's operations; each takes the caller's registry handle first. */
// Members are plain functions (no `this`), so the workflow's users may take them apart.
export interface ClientOrderActivation {
  readonly createSubscriptionOrder: (
    registry: OrderRegistry,
    options: CreateSubscriptionOrderOptions,
  ) => Promise<SubscriptionOrderResult>;
  readonly continueSubscriptionPayment: (
    registry: OrderRegistry,
    orderId: string,
  ) => Promise<SubscriptionOrderResult>;
  /** The order with this id from the user's order list (there is no single-order read), or null. */
  readonly fetchClientOrderById: (registry: OrderRegistry, orderId: string) => Promise<OrderRecord | null>;
  readonly activateAfterPaidOrder: (
    registry: OrderRegistry,
    order: OrderRecord,
  ) => Promise<SubscriptionActivationSnapshot>;
  /**
   * Shows the plan a redeemed card granted at once: the account the reply carried goes to the account
   * controller, the profile and subscription are read again, and the traffic figures remembered from
   * before (the old quota) are forgotten until the next report brings the new ones.
   */
  readonly applyRedeemedAccount: (registry: OrderRegistry, user: ClientProfileRecord | null) => Promise<void>;
}

/** The workflow over the given registry entries. */
export function clientOrderActivation(entries: OrderActivationEntries): ClientOrderActivation {
  const { authorizedApi, authController, nodeAccess, trafficStats, nodeRepository, subscription } = entries;

  /**
   * Brings the app up to date after a payment, each step awaited before the next: the account first
   * (kept even when the subscription turns out inactive), then the catalog and the commerce feeds.
   * `user` is the account a payment reply carried, if any.
   */
  async function activateSubscriptionAfterPayment(
    registry: OrderRegistry,
    user: ClientProfileRecord | null,
  ): Promise<SubscriptionActivationSnapshot> {
    if (user !== null) await registry.read(authController).applyUserProfileFromServer(user);
    const fresh = readClientProfile(await registry.read(authorizedApi).getObject(apiContract.authMe.path));
    await registry.read(authController).applyUserProfileFromServer(fresh);
    invalidateAfter(registry, entries, 'accountRead');
    let current: SubscriptionRecord | null;
    try {
      current = await registry.read(subscription.future);
    } catch {
      current = null;
    }
    const merged = mergeProfileWithSubscription(fresh, current);
    if (merged.subscriptionActive !== true) throw new SubscriptionNotActiveException();
    registry.read(nodeAccess).state = null;
    registry.read(trafficStats).state = null;
    await registry.read(nodeRepository).refreshFromServer();
    invalidateAfter(registry, entries, 'planActivated');
    return new SubscriptionActivationSnapshot();
  }

  /** Activated when the reply says the order is paid, else null. */
  async function activatedIfPaid(
    registry: OrderRegistry,
    reply: OrderReply,
  ): Promise<SubscriptionOrderResult | null> {
    if (!reply.paid) return null;
    await activateSubscriptionAfterPayment(registry, reply.user);
    return new SubscriptionOrderActivated();
  }

  return {
    async createSubscriptionOrder(registry, options) {
      const reply = readOrderReply(
        await registry.read(authorizedApi).post(apiContract.ordersCreate.path, orderRequestBody(options)),
      );
      if (reply.order.id === '') throw new Error('创建订单失败：缺少订单 ID');
      const activated = await activatedIfPaid(registry, reply);
      if (activated !== null) return activated;
      if (reply.payment !== null) {
        invalidateAfter(registry, entries, 'orderCreated');
        return new MatrixPaymentRequired(reply.order, reply.payment);
      }
      throw new Error('创建支付订单失败：缺少支付信息');
    },

    async continueSubscriptionPayment(registry, orderId) {
      const body: RequestBody<'ordersPay'> = {};
      const reply = readOrderReply(await registry.read(authorizedApi).post(orderPayPath(orderId), body));
      const activated = await activatedIfPaid(registry, reply);
      if (activated !== null) return activated;
      if (reply.payment === null) throw new Error('订单仍在待支付，但缺少支付信息');
      // The order list is refreshed by the caller once the payment screen closes.
      return new MatrixPaymentRequired(reply.order, reply.payment);
    },

    async fetchClientOrderById(registry, orderId) {
      const list = await registry.read(authorizedApi).getList(apiContract.orders.path);
      for (const element of requireObjects(list, 'orders')) {
        const order = readOrder(element);
        if (order.id === orderId) return order;
      }
      return null;
    },

    async activateAfterPaidOrder(registry, order) {
      if (orderStatusOf(order.status) !== 'paid') throw new SubscriptionNotActiveException();
      // A paid card order issued cards: the buyer's own plan is not what it bought, so it is not checked.
      if (isCardOrder(order)) {
        invalidateAfter(registry, entries, 'cardOrderClosed');
        return new SubscriptionActivationSnapshot();
      }
      // Carries no account of its own: the activation reads it.
      return activateSubscriptionAfterPayment(registry, null);
    },

    async applyRedeemedAccount(registry, user) {
      if (user !== null) await registry.read(authController).applyUserProfileFromServer(user);
      invalidateAfter(registry, entries, 'accountRead');
      registry.read(trafficStats).state = null;
    },
  };
}
