// The words of the commerce calls, each written once: the payment methods (provider, currency or
// channel, and how a user reads them), the order statuses, the purchase actions, and the one way an
// order's payment record is built from the order.

import { checkoutPagePath } from './endpoints';
import { isJsonObject } from './json';
import { paymentTable, type OrderRecord, type PaymentRecord } from './records';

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

/** The providers, each once, in the order of their first method. */
export const paymentProviders: readonly PaymentProvider[] = [
  ...new Set(paymentMethods.map((m) => m.provider)),
];

const cryptoMethods = paymentMethods.filter(
  (m): m is Extract<PaymentMethod, CryptoMethod> => m.provider === 'matrixpay',
);
const rmbMethods = paymentMethods.filter(
  (m): m is Extract<PaymentMethod, RmbMethod> => m.provider === 'mingsenpay',
);

/** The crypto currencies by the code the app sends: the provider's token id and the chain. */
export const cryptoCurrencies = Object.fromEntries(
  cryptoMethods.map((m) => [m.currency, { tokenId: m.tokenId, network: m.network }]),
) as Readonly<Record<CryptoCurrency, { readonly tokenId: number; readonly network: string }>>;

/** The RMB channels by the channel code the app sends, with their names. */
export const rmbChannels = Object.fromEntries(rmbMethods.map((m) => [m.bankCode, m.channel])) as Readonly<
  Record<RmbChannel, BilingualText>
>;

export const defaultPaymentMethod: PaymentMethod = paymentMethods[0];

/** The method with this id; the default one when no method has it. */
export function paymentMethodById(id: string): PaymentMethod {
  return paymentMethods.find((m) => m.id === id) ?? defaultPaymentMethod;
}

/** The RMB channel an order's token id names; the default RMB method's channel for any other value. */
function rmbChannelOf(tokenId: number | null): BilingualText {
  const method = rmbMethods.find((m) => m.bankCode === String(tokenId)) ?? rmbMethods[0];
  return method?.channel ?? { zh: '', en: '' };
}

// ─── Orders ─────────────────────────────────────────────────────────────────────────────────────

/** An order's status as the server writes it: payable, paid (activation follows), expired, refunded. */
export const orderStatuses = ['pending', 'paid', 'expired', 'refunded'] as const;
export type OrderStatus = (typeof orderStatuses)[number];

/** The known status of an order's raw status text, else null (a status this app does not know). */
export function orderStatusOf(status: string): OrderStatus | null {
  return (orderStatuses as readonly string[]).includes(status) ? (status as OrderStatus) : null;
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
