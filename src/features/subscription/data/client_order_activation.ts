// The order and payment workflow every selling screen shares: create an order, continue paying a
// pending one, look one up, and once an order is paid bring the account, the node catalog and the
// commerce feeds up to date, confirming that the subscription really is active. The registry entries
// it reads and refreshes are handed in (`clientOrderActivation`), so this module depends on no wiring.

import { apiContract, orderPayPath } from '@/core/network/api_contract';
import { copyJsonMap, isJsonObject, type JsonMap } from '@/core/network/api_json_helpers';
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
import type { ClientProfileMap } from '@/features/auth';
import {
  mergeProfileWithSubscription,
  normalizeClientProfileMap,
  normalizeOrderMap,
  type OrderMap,
  type SubscriptionMap,
} from '@/features/profile';

export { SubscriptionNotActiveException };

/** The registry as the workflow needs it: read entries (and state cells) and invalidate feeds. */
export type OrderRegistry = Pick<RegistryHandle, 'read' | 'invalidate'>;

/** The registry entries the workflow reads, sets and refreshes. */
export interface OrderActivationEntries {
  /** The authorized API client (the signed-in token). */
  readonly authorizedApi: ProviderListenable<AdminApiClient>;
  /** The account controller, handed the account after a payment. */
  readonly authController: ProviderListenable<{
    applyUserProfileFromServer(profile: ClientProfileMap): Promise<void>;
  }>;
  /** The node-access refusal cell, cleared once the plan is active. */
  readonly nodeAccess: ProviderListenable<StateCell<NodeAccessException | null>>;
  /** The latest traffic figures cell, cleared once the plan is active. */
  readonly trafficStats: ProviderListenable<StateCell<TrafficStatsMap | null>>;
  /** The node catalog, refreshed once the plan is active. */
  readonly nodeRepository: ProviderListenable<{ refreshFromServer(): Promise<unknown> }>;
  /** The subscription feed, refetched and read to confirm the plan is active. */
  readonly subscription: FutureProvider<SubscriptionMap | null>;
  /** Feeds refetched after a payment. */
  readonly profile: AnyProvider;
  readonly orders: AnyProvider;
  readonly plans: AnyProvider;
}

/** A payment map: what a payment screen shows, keyed by the server's (or our) text keys. */
export type PaymentMap = JsonMap;

/** The order was already paid and the activation completed. */
export class SubscriptionOrderActivated {
  readonly kind = 'activated';
}

/** The user still has to pay; `payment` names the provider whose screen shows it. Used for both providers. */
export class MatrixPaymentRequired {
  readonly kind = 'paymentRequired';
  constructor(
    readonly order: OrderMap,
    readonly payment: PaymentMap,
  ) {}
}

export type SubscriptionOrderResult = SubscriptionOrderActivated | MatrixPaymentRequired;

/** What a finished activation gives; callers only wait for it. */
export class SubscriptionActivationSnapshot {}

export interface ClientPaymentOption {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly paymentProvider: string;
  readonly paymentCurrency?: string;
  readonly paymentBankCode?: string;
}

/** The RMB checkout provider; its channel code "1" is WeChat Pay and "2" Alipay. */
export const mingsenPayProvider = 'mingsenpay';

/** The payment methods offered, in the order shown. */
export const clientPaymentOptions: readonly ClientPaymentOption[] = [
  {
    id: 'mingsenpay_alipay',
    title: '支付宝/微信支付 · 支付宝',
    subtitle: '人民币支付 / 支付宝通道',
    paymentProvider: mingsenPayProvider,
    paymentBankCode: '2',
  },
  {
    id: 'mingsenpay_wechat',
    title: '支付宝/微信支付 · 微信',
    subtitle: '人民币支付 / 微信通道',
    paymentProvider: mingsenPayProvider,
    paymentBankCode: '1',
  },
  {
    id: 'matrixpay_usdt_trc20',
    title: 'USDT-TRC20',
    subtitle: 'Tron / 稳定币',
    paymentProvider: 'matrixpay',
    paymentCurrency: 'USDT',
  },
  {
    id: 'matrixpay_usdt_bep20',
    title: 'USDT-BEP20',
    subtitle: 'BSC / Bnb Smart Chain',
    paymentProvider: 'matrixpay',
    paymentCurrency: 'USDT_BSC',
  },
];

/** Preselected, and the choice when a selected id is not in the list. */
export const defaultPaymentOptionId = 'mingsenpay_alipay';

export function paymentOptionById(id: string): ClientPaymentOption {
  return clientPaymentOptions.find((o) => o.id === id) ?? (clientPaymentOptions[0] as ClientPaymentOption);
}

// The crypto payment map built from a canonical order: payment key, then the order key it copies.
const cryptoPaymentKeys = [
  ['provider', 'paymentProvider'],
  ['status', 'paymentStatus'],
  ['externalOrderNo', 'paymentExternalOrderNo'],
  ['address', 'paymentAddress'],
  ['tokenId', 'paymentTokenId'],
  ['currency', 'paymentCurrency'],
  ['quantity', 'paymentQuantity'],
  ['hash', 'paymentHash'],
  ['updatedAt', 'paymentUpdatedAt'],
] as const;

/** The nine-key crypto payment map of an order (MatrixPay). */
export function cryptoPaymentFromOrder(order: JsonMap): PaymentMap {
  const payment: PaymentMap = {};
  for (const [paymentKey, orderKey] of cryptoPaymentKeys) payment[paymentKey] = order[orderKey] ?? null;
  return payment;
}

export function isBlankText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * The object an order reply is read from: its "data" object, else the reply itself. A top-level "user"
 * is the account after the purchase, so it is only taken as the envelope when the reply carries no
 * order of its own; otherwise a reply with both would be read as if the user were the order.
 */
function unwrapOrderReply(reply: JsonMap): JsonMap {
  const data = Object.hasOwn(reply, 'data') ? reply['data'] : undefined;
  if (isJsonObject(data)) return copyJsonMap(data);
  const user = Object.hasOwn(reply, 'user') ? reply['user'] : undefined;
  const carriesOrder = ['order', 'payment', 'id', 'status'].some((key) => Object.hasOwn(reply, key));
  if (isJsonObject(user) && !carriesOrder) return copyJsonMap(user);
  return copyJsonMap(reply);
}

function orderFromResponse(reply: JsonMap): OrderMap {
  const unwrapped = unwrapOrderReply(reply);
  const order = unwrapped['order'];
  return normalizeOrderMap(isJsonObject(order) ? copyJsonMap(order) : unwrapped);
}

/** The reply's own payment object, else the crypto map when the order has an address, else null. */
function paymentFromResponse(reply: JsonMap, order: JsonMap): PaymentMap | null {
  const payment = unwrapOrderReply(reply)['payment'];
  if (isJsonObject(payment)) return copyJsonMap(payment);
  if (!isBlankText(order['paymentAddress'])) return cryptoPaymentFromOrder(order);
  return null;
}

function isPaidPaymentPayload(reply: JsonMap, order: JsonMap): boolean {
  const unwrapped = unwrapOrderReply(reply);
  return unwrapped['ok'] === true || unwrapped['subscriptionActive'] === true || order['status'] === 'paid';
}

export interface CreateSubscriptionOrderOptions {
  skuId: string;
  paymentProvider: string;
  paymentCurrency?: string | null;
  paymentBankCode?: string | null;
  couponId?: string | null;
}

/** The order request body: keys in a fixed order, blank optional values left out. */
export function orderRequestBody(options: CreateSubscriptionOrderOptions): JsonMap {
  const body: JsonMap = { skuId: options.skuId };
  const currency = options.paymentCurrency?.trim() ?? '';
  if (currency !== '') body['paymentCurrency'] = currency.toUpperCase();
  const provider = options.paymentProvider.trim();
  if (provider !== '') body['paymentProvider'] = provider.toLowerCase();
  const bankCode = options.paymentBankCode?.trim() ?? '';
  if (bankCode !== '') body['paymentBankCode'] = bankCode;
  const couponId = options.couponId?.trim() ?? '';
  if (couponId !== '') body['couponId'] = couponId;
  return body;
}

/** The workflow's operations; each takes the caller's registry handle first. */
export interface ClientOrderActivation {
  createSubscriptionOrder(
    registry: OrderRegistry,
    options: CreateSubscriptionOrderOptions,
  ): Promise<SubscriptionOrderResult>;
  continueSubscriptionPayment(registry: OrderRegistry, orderId: string): Promise<SubscriptionOrderResult>;
  /** The order with this id from the user's order list (there is no single-order read), or null. */
  fetchClientOrderById(registry: OrderRegistry, orderId: string): Promise<OrderMap | null>;
  activateAfterPaidOrder(registry: OrderRegistry, order: JsonMap): Promise<SubscriptionActivationSnapshot>;
}

/** The workflow over the given registry entries. */
export function clientOrderActivation(entries: OrderActivationEntries): ClientOrderActivation {
  const {
    authorizedApi,
    authController,
    nodeAccess,
    trafficStats,
    nodeRepository,
    subscription,
    profile,
    orders,
    plans,
  } = entries;

  async function applyUserFromPaymentPayload(registry: OrderRegistry, payload: JsonMap): Promise<void> {
    const user = Object.hasOwn(payload, 'user') ? payload['user'] : undefined;
    if (!isJsonObject(user)) return;
    await registry
      .read(authController)
      .applyUserProfileFromServer(normalizeClientProfileMap(copyJsonMap(user)));
  }

  /**
   * Brings the app up to date after a payment, each step awaited before the next: the account first
   * (kept even when the subscription turns out inactive), then the catalog and the commerce feeds.
   */
  async function activateSubscriptionAfterPayment(
    registry: OrderRegistry,
    payload: JsonMap,
  ): Promise<SubscriptionActivationSnapshot> {
    await applyUserFromPaymentPayload(registry, payload);
    const fresh = normalizeClientProfileMap(
      await registry.read(authorizedApi).getObject(apiContract.authMe.path),
    );
    await registry.read(authController).applyUserProfileFromServer(fresh);
    registry.invalidate(profile);
    registry.invalidate(subscription);
    let current: SubscriptionMap | null;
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
    registry.invalidate(orders);
    registry.invalidate(plans);
    return new SubscriptionActivationSnapshot();
  }

  /** Activated when the reply says the order is paid, else what the payment screen needs; `what` names a missing payment. */
  async function paymentOrActivation(
    registry: OrderRegistry,
    reply: JsonMap,
    order: OrderMap,
  ): Promise<SubscriptionOrderResult | null> {
    if (!isPaidPaymentPayload(reply, order)) return null;
    await activateSubscriptionAfterPayment(registry, reply);
    return new SubscriptionOrderActivated();
  }

  return {
    async createSubscriptionOrder(registry, options) {
      const reply = await registry
        .read(authorizedApi)
        .post(apiContract.ordersCreate.path, orderRequestBody(options));
      const order = orderFromResponse(reply);
      if (order.id === '') throw new Error('创建订单失败：缺少订单 ID');
      const activated = await paymentOrActivation(registry, reply, order);
      if (activated !== null) return activated;
      const payment = paymentFromResponse(reply, order);
      if (payment !== null && Object.keys(payment).length > 0) {
        registry.invalidate(orders);
        return new MatrixPaymentRequired(order, payment);
      }
      throw new Error('创建支付订单失败：缺少支付信息');
    },

    async continueSubscriptionPayment(registry, orderId) {
      const reply = await registry.read(authorizedApi).post(orderPayPath(orderId), {});
      const order = orderFromResponse(reply);
      const activated = await paymentOrActivation(registry, reply, order);
      if (activated !== null) return activated;
      const payment = paymentFromResponse(reply, order);
      if (payment === null || Object.keys(payment).length === 0)
        throw new Error('订单仍在待支付，但缺少支付信息');
      // The order list is refreshed by the caller once the payment screen closes.
      return new MatrixPaymentRequired(order, payment);
    },

    async fetchClientOrderById(registry, orderId) {
      const list = await registry.read(authorizedApi).getList(apiContract.orders.path);
      for (const [index, element] of list.entries()) {
        if (!isJsonObject(element)) throw new TypeError(`orders[${index}] is not a JSON object`);
        const order = normalizeOrderMap(element);
        if (order.id === orderId) return order;
      }
      return null;
    },

    async activateAfterPaidOrder(registry, order) {
      if (order['status'] !== 'paid') throw new SubscriptionNotActiveException();
      return activateSubscriptionAfterPayment(registry, { order });
    },
  };
}
