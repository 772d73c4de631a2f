// The words of the commerce calls, each written once: the payment methods (provider, currency or
// channel, and how a user reads them), the order statuses, the purchase actions, and the one way an
// order's payment record is built from the order.

// Only the selling screens use this module (the app loads them on demand), so it stays apart from
// the readers every start-up needs.
import { checkoutPagePath } from './endpoints';
import { copyJsonMap, isJsonObject, type JsonMap } from './json';
import {
  paymentTable,
  purchaseActionTable,
  userLevelRuleTable,
  type ClientProfileRecord,
  type OrderRecord,
  type PaymentRecord,
  type PurchaseActionRecord,
  type UserLevelRuleRecord,
} from './records';
import { readClientProfile, readOrder } from './replies';

/** A text in the app's two languages. */
export interface BilingualText {
  readonly zh: string;
  readonly en: string;
}

interface CryptoMethod {
  readonly id: string;
  readonly provider: 'matrixpay';
  /** The currency code sent with the order. */
  readonly currency: string;
  /** The provider's token id and chain of the currency. */
  readonly tokenId: number;
  readonly network: string;
  readonly title: BilingualText;
  readonly subtitle: BilingualText;
}

interface RmbMethod {
  readonly id: string;
  readonly provider: 'mingsenpay';
  /** The channel code sent with the order ("paymentBankCode"); the server keeps it as the order's token id. */
  readonly bankCode: string;
  /** The channel's name on the payment screen and the checkout page. */
  readonly channel: BilingualText;
  readonly title: BilingualText;
  readonly subtitle: BilingualText;
}

/**
 * Every payment method, in the order offered to the user; the first is preselected and is the
 * fallback for an unknown id. A new method is one row here.
 */
export const paymentMethods = [
  {
    id: 'mingsenpay_alipay',
    provider: 'mingsenpay',
    bankCode: '2',
    channel: { zh: '支付宝', en: 'Alipay' },
    title: { zh: '支付宝/微信支付 · 支付宝', en: 'Alipay/WeChat Pay · Alipay' },
    subtitle: { zh: '人民币支付 / 支付宝通道', en: 'RMB payment / Alipay channel' },
  },
  {
    id: 'mingsenpay_wechat',
    provider: 'mingsenpay',
    bankCode: '1',
    channel: { zh: '微信支付', en: 'WeChat Pay' },
    title: { zh: '支付宝/微信支付 · 微信', en: 'Alipay/WeChat Pay · WeChat' },
    subtitle: { zh: '人民币支付 / 微信通道', en: 'RMB payment / WeChat channel' },
  },
  {
    id: 'matrixpay_usdt_trc20',
    provider: 'matrixpay',
    currency: 'USDT',
    tokenId: 4,
    network: 'TRC20',
    title: { zh: 'USDT-TRC20', en: 'USDT-TRC20' },
    subtitle: { zh: 'Tron / 稳定币', en: 'Tron / Stablecoin' },
  },
  {
    id: 'matrixpay_usdt_bep20',
    provider: 'matrixpay',
    currency: 'USDT_BSC',
    tokenId: 6,
    network: 'BEP20',
    title: { zh: 'USDT-BEP20', en: 'USDT-BEP20' },
    subtitle: { zh: 'BSC / Bnb Smart Chain', en: 'BSC / Bnb Smart Chain' },
  },
] as const satisfies readonly (CryptoMethod | RmbMethod)[];

export type PaymentMethod = (typeof paymentMethods)[number];
export type PaymentMethodId = PaymentMethod['id'];
export type PaymentProvider = PaymentMethod['provider'];
export type CryptoCurrency = Extract<PaymentMethod, { provider: 'matrixpay' }>['currency'];
export type RmbChannel = Extract<PaymentMethod, { provider: 'mingsenpay' }>['bankCode'];

/** The RMB checkout provider. */
export const rmbProvider = 'mingsenpay' satisfies PaymentProvider;
/** The crypto transfer provider. */
export const cryptoProvider = 'matrixpay' satisfies PaymentProvider;
/** The currency of every RMB order: the only one an RMB order may name, and what its order records. */
export const rmbCurrency = 'CNY';

// The derived tables are built by functions marked pure, so a bundle that uses none of them drops them.
function distinctProviders(): readonly PaymentProvider[] {
  return [...new Set(paymentMethods.map((m) => m.provider))];
}
function cryptoMethodsOf(): Extract<PaymentMethod, CryptoMethod>[] {
  return paymentMethods.filter(
    (m): m is Extract<PaymentMethod, CryptoMethod> => m.provider === cryptoProvider,
  );
}
function rmbMethodsOf(): Extract<PaymentMethod, RmbMethod>[] {
  return paymentMethods.filter((m): m is Extract<PaymentMethod, RmbMethod> => m.provider === rmbProvider);
}
function cryptoCurrencyTable() {
  return Object.fromEntries(
    cryptoMethodsOf().map((m) => [m.currency, { tokenId: m.tokenId, network: m.network }]),
  ) as Readonly<Record<CryptoCurrency, { readonly tokenId: number; readonly network: string }>>;
}
function rmbChannelTable() {
  return Object.fromEntries(rmbMethodsOf().map((m) => [m.bankCode, m.channel])) as Readonly<
    Record<RmbChannel, BilingualText>
  >;
}

/** The providers, each once, in the order of their first method. */
export const paymentProviders = /*#__PURE__*/ distinctProviders();

/** The crypto currencies by the code the app sends: the provider's token id and the chain. */
export const cryptoCurrencies = /*#__PURE__*/ cryptoCurrencyTable();

/** The RMB channels by the channel code the app sends, with their names. */
export const rmbChannels = /*#__PURE__*/ rmbChannelTable();

export const defaultPaymentMethod: PaymentMethod = paymentMethods[0];

/** The method with this id; the default one when no method has it. */
export function paymentMethodById(id: string): PaymentMethod {
  return paymentMethods.find((m) => m.id === id) ?? defaultPaymentMethod;
}

/** The RMB method an order's token id names; the default RMB method for any other value. */
function rmbMethodOf(tokenId: number | null): Extract<PaymentMethod, RmbMethod> | undefined {
  const methods = rmbMethodsOf();
  return methods.find((m) => m.bankCode === String(tokenId)) ?? methods[0];
}

/** The RMB channel an order's token id names; the default RMB method's channel for any other value. */
function rmbChannelOf(tokenId: number | null): BilingualText {
  return rmbMethodOf(tokenId)?.channel ?? { zh: '', en: '' };
}

/** The channel code an RMB order's token id names; the default RMB method's code for any other value. */
export function rmbChannelCodeOf(tokenId: number | null): RmbChannel {
  const method = rmbMethodOf(tokenId);
  if (method === undefined) throw new Error('No RMB payment method');
  return method.bankCode;
}

// ─── Orders ─────────────────────────────────────────────────────────────────────────────────────

/** An order's status as the server writes it: payable, paid (activation follows), expired, refunded. */
export const orderStatuses = ['pending', 'paid', 'expired', 'refunded'] as const;
export type OrderStatus = (typeof orderStatuses)[number];

/** The known status of an order's raw status text, else null (a status this app does not know). */
export function orderStatusOf(status: string): OrderStatus | null {
  return (orderStatuses as readonly string[]).includes(status) ? (status as OrderStatus) : null;
}

/** What an order buys: a membership for the buyer, or redeem cards for an agent to hand on. */
export const orderKinds = ['subscription', 'card'] as const;
export type OrderKind = (typeof orderKinds)[number];

/** A card order: paying it issues redeem cards and changes nothing of the buyer's own plan. */
export function isCardOrder(order: Pick<OrderRecord, 'type'>): boolean {
  return order.type === 'card';
}

/** What buying a plan SKU means for an account: a first purchase, a renewal, an upgrade to Pro, or nothing. */
export const purchaseActionKinds = ['purchase', 'renew', 'upgrade', 'blocked'] as const;
export type PurchaseActionKind = (typeof purchaseActionKinds)[number];

/** The known kind of a purchase action's raw "action" text, else null. */
export function purchaseActionKindOf(action: string): PurchaseActionKind | null {
  return (purchaseActionKinds as readonly string[]).includes(action) ? (action as PurchaseActionKind) : null;
}

/**
 * The payment record an order carries: an RMB order's checkout (its channel from the token id, the
 * checkout page of the order), a crypto order's transfer once it has a receiving address. Null when
 * the order carries no payment to show.
 */
export function paymentFromOrder(order: OrderRecord): PaymentRecord | null {
  const common = {
    provider: order.paymentProvider,
    status: order.paymentStatus,
    externalOrderNo: order.paymentExternalOrderNo,
    address: order.paymentAddress,
    tokenId: order.paymentTokenId,
    currency: order.paymentCurrency,
    quantity: order.paymentQuantity,
    amountCny: order.amountCny,
  };
  if (order.paymentProvider === rmbProvider) {
    return {
      ...common,
      channel: rmbChannelOf(order.paymentTokenId).zh,
      checkoutUrl: order.id === '' ? '' : checkoutPagePath(order.id),
      hash: order.paymentHash,
      updatedAt: order.paymentUpdatedAt,
    };
  }
  if (order.paymentAddress.trim() === '') return null;
  return {
    ...common,
    channel: '',
    checkoutUrl: '',
    hash: order.paymentHash,
    updatedAt: order.paymentUpdatedAt,
  };
}

/**
 * The payment of an order reply: the "payment" object the server sent, read by the payment table;
 * without one, the payment the order carries. Null when there is nothing to pay with, an empty
 * "payment" object included (the server said there is no payment).
 */
export function paymentOfOrderReply(sent: unknown, order: OrderRecord): PaymentRecord | null {
  if (isJsonObject(sent)) return Object.keys(sent).length > 0 ? paymentTable.read(sent) : null;
  return paymentFromOrder(order);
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

/** An order's creation or payment, as the order workflow reads it. */
export interface OrderReply {
  readonly order: OrderRecord;
  /** What the payment screen shows; null when the reply carries nothing to pay with. */
  readonly payment: PaymentRecord | null;
  /** The reply says the order is paid: "ok" or "subscriptionActive" exactly true, or the order reads "paid". */
  readonly paid: boolean;
  /** The account after the purchase, when the reply's top level carries it. */
  readonly user: ClientProfileRecord | null;
}

/**
 * An order reply, bare or in an envelope: the "order" object (else the unwrapped reply itself as the
 * order), its payment (the sent "payment" object, else the one the order carries), whether it reads as
 * paid, and the top-level "user".
 */
export function readOrderReply(reply: JsonMap): OrderReply {
  const unwrapped = unwrapOrderReply(reply);
  const sentOrder = unwrapped['order'];
  const order = readOrder(isJsonObject(sentOrder) ? copyJsonMap(sentOrder) : unwrapped);
  const paid =
    unwrapped['ok'] === true || unwrapped['subscriptionActive'] === true || order.status === 'paid';
  const user = Object.hasOwn(reply, 'user') ? reply['user'] : undefined;
  return {
    order,
    payment: paymentOfOrderReply(unwrapped['payment'], order),
    paid,
    user: isJsonObject(user) ? readClientProfile(copyJsonMap(user)) : null,
  };
}

/** A card order reply: the order at the top level (unwrapped as any record) and its own "payment" (read without unwrapping). */
export function readCardOrderReply(reply: JsonMap): { order: OrderRecord; payment: PaymentRecord | null } {
  const order = readOrder(reply);
  return {
    order,
    payment: paymentOfOrderReply(Object.hasOwn(reply, 'payment') ? reply['payment'] : undefined, order),
  };
}

/** A purchase action object (a SKU's own, or a tier's entry of the subscription's actions). */
export function readPurchaseAction(value: unknown): PurchaseActionRecord | null {
  return isJsonObject(value) ? purchaseActionTable.read(value) : null;
}

/** The level rules of a profile that are objects, each read by the level-rule table. */
export function levelRuleRecords(rules: unknown): UserLevelRuleRecord[] {
  return Array.isArray(rules) ? rules.filter(isJsonObject).map((rule) => userLevelRuleTable.read(rule)) : [];
}

/** The e-mail lookup's answer: who a coupon would go to. */
export interface UserLookupRecord {
  readonly name: string;
  readonly email: string;
}

export function readUserLookup(reply: JsonMap): UserLookupRecord {
  const text = (key: string) => {
    const value = Object.hasOwn(reply, key) ? reply[key] : undefined;
    return typeof value === 'string' ? value : '';
  };
  return { name: text('name'), email: text('email') };
}

/** A card redemption's answer: the account with the plan the card granted, when the reply carries it. */
export function readRedeemReply(reply: JsonMap): { user: ClientProfileRecord | null } {
  const user = Object.hasOwn(reply, 'user') ? reply['user'] : undefined;
  return { user: isJsonObject(user) ? readClientProfile(copyJsonMap(user)) : null };
}
