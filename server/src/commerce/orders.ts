// Orders and their payment: creation with the server's own amount (list price less the coupon's
// deduction), the payment details of the chosen provider, lazy expiry, and the records the app
// reads (the order object and the payment map).
import crypto from 'node:crypto';
import {
  checkoutPagePath,
  cryptoCurrencies,
  cryptoProvider,
  orderTable,
  paymentFromOrder,
  paymentProviders,
  rmbChannelCodeOf,
  rmbChannels,
  rmbCurrency,
  rmbProvider,
  type CryptoCurrency,
  type OrderKind,
  type OrderStatus,
  type PaymentProvider,
  type RecordReply,
  type RmbChannel,
  type paymentTable,
} from 'service_contract';
import type { Db } from '../database';
import type { ServerContext } from '../context';
import { orderRepository } from './order_repository';
import { fenToCny, formatScaled } from './money';

// The providers, crypto currencies and RMB channels are the contract's payment methods.
export { cryptoCurrencies, rmbChannels, type CryptoCurrency, type OrderStatus, type RmbChannel };
export type Provider = PaymentProvider;
export const providers = paymentProviders;

export interface OrderRow {
  id: number;
  user_id: number;
  type: OrderKind;
  status: OrderStatus;
  sku_id: string;
  note: string;
  plan_before: string;
  plan_after: string;
  duration_days: number;
  traffic_gb: number;
  device_limit: number;
  quantity: number;
  list_amount_fen: number;
  coupon_id: number | null;
  coupon_deduction_fen: number;
  amount_fen: number;
  created_at: string;
  created_ms: number;
  expires_ms: number;
  paid_at: string;
  refunded_at: string;
  payment_provider: Provider;
  payment_status: string;
  payment_external_order_no: string;
  payment_address: string;
  payment_token_id: number | null;
  payment_currency: string;
  payment_quantity_micro: number | null;
  payment_hash: string;
  payment_updated_at: string;
}

export type PaymentChoice =
  | { provider: typeof cryptoProvider; currency: CryptoCurrency }
  | { provider: typeof rmbProvider; channel: RmbChannel };

export interface NewOrder {
  userId: number;
  type: OrderRow['type'];
  skuId: string;
  note: string;
  planBefore: string;
  planAfter: string;
  durationDays: number;
  trafficGb: number;
  deviceLimit: number;
  quantity: number;
  listAmountFen: number;
  couponId: number | null;
  couponDeductionFen: number;
  payment: PaymentChoice;
}

/** Pending orders whose time is up read "expired" from now on; any coupon they held is free again. */
export function expireStaleOrders(ctx: ServerContext): void {
  orderRepository(ctx.db).expireStale(ctx.now());
}

export function orderById(db: Db, id: number): OrderRow | undefined {
  return orderRepository(db).orderById(id) as OrderRow | undefined;
}

/** The caller's own order; another user's order reads as absent. */
export function ownOrder(db: Db, userId: number, id: number): OrderRow | undefined {
  return orderRepository(db).ownOrder(userId, id) as OrderRow | undefined;
}

export function ordersOf(db: Db, userId: number): OrderRow[] {
  return orderRepository(db).ordersOf(userId) as OrderRow[];
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/**
 * `digits` random hex digits. Drawn through randomInt, which serves from a buffer of random bytes it
 * refills now and then, where each randomBytes call would go to the system's generator.
 */
function randomHex(digits: number): string {
  let out = '';
  for (let left = digits; left > 0; left -= 10) {
    const n = Math.min(10, left);
    out += crypto
      .randomInt(0, 16 ** n)
      .toString(16)
      .padStart(n, '0');
  }
  return out;
}

function receivingAddress(currency: CryptoCurrency): string {
  if (cryptoCurrencies[currency].network === 'BEP20') return `0x${randomHex(40)}`;
  let out = 'T';
  for (let i = 0; i < 33; i++) out += BASE58[crypto.randomInt(0, BASE58.length)];
  return out;
}

function externalOrderNo(provider: Provider, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/\D/g, '').slice(0, 14);
  return `${provider === cryptoProvider ? 'MP' : 'MS'}${stamp}${randomHex(10).toUpperCase()}`;
}

/** Offsets of a crypto quantity above its price, in micro-units of a token: 0.0001 to 0.0099. */
const OFFSET_STEP_MICRO = 100;
const OFFSET_SLOTS = 99;

/** Every quantity of a price is held by a pending order of the currency: no transfer could be told apart. */
export class QuantitiesExhausted extends Error {
  constructor(
    readonly currency: CryptoCurrency,
    /** When the first of those orders stops being payable, freeing its quantity. */
    readonly freeAtMs: number,
  ) {
    super(`No free ${currency} payment quantity at this price`);
  }
}

/**
 * The token quantity to transfer: the amount at the development rate, rounded up to a cent of
 * a token, plus an offset of 0.0001 to 0.0099 that no other pending order of the currency has,
 * so an incoming transfer identifies its order by its quantity alone. The pending quantities of
 * one price are read through the unique index over currency and quantity of pending orders (at
 * most 99 rows, however many orders are pending), and that index refuses a shared one outright.
 */
function cryptoQuantityMicro(ctx: ServerContext, currency: CryptoCurrency, amountFen: number): number {
  const base = Math.ceil(amountFen / ctx.settings.usdtCnyRate - 1e-9) * 10_000;
  const repo = orderRepository(ctx.db);
  const from = base + OFFSET_STEP_MICRO;
  const to = base + OFFSET_SLOTS * OFFSET_STEP_MICRO;
  const held = repo.heldQuantities(currency, from, to);
  if (held.length >= OFFSET_SLOTS) {
    throw new QuantitiesExhausted(currency, repo.firstHeldExpiry(currency, from, to) ?? ctx.now());
  }
  const taken = new Set(held);
  const start = crypto.randomInt(0, OFFSET_SLOTS);
  for (let i = 0; i < OFFSET_SLOTS; i++) {
    const micro = base + (((start + i) % OFFSET_SLOTS) + 1) * OFFSET_STEP_MICRO;
    if (!taken.has(micro)) return micro;
  }
  throw new QuantitiesExhausted(currency, ctx.now());
}

/** Pending orders of the user, any type. */
export function pendingOrderCount(db: Db, userId: number): number {
  return orderRepository(db).pendingCount(userId);
}

/** Inserts a pending order with its payment details; runs inside the caller's transaction. */
export function insertOrder(ctx: ServerContext, order: NewOrder): OrderRow {
  const now = ctx.now();
  const nowIso = new Date(now).toISOString();
  const amountFen = order.listAmountFen - order.couponDeductionFen;
  const p = order.payment;
  const isCrypto = p.provider === cryptoProvider;
  const id = orderRepository(ctx.db).insertOrder([
    order.userId,
    order.type,
    order.skuId,
    order.note,
    order.planBefore,
    order.planAfter,
    order.durationDays,
    order.trafficGb,
    order.deviceLimit,
    order.quantity,
    order.listAmountFen,
    order.couponId,
    order.couponDeductionFen,
    amountFen,
    nowIso,
    now,
    now + ctx.settings.orderTtlMinutes * 60_000,
    p.provider,
    externalOrderNo(p.provider, now),
    isCrypto ? receivingAddress(p.currency) : '',
    isCrypto ? cryptoCurrencies[p.currency].tokenId : Number(p.channel),
    isCrypto ? p.currency : rmbCurrency,
    isCrypto ? cryptoQuantityMicro(ctx, p.currency, amountFen) : null,
    nowIso,
  ]);
  return orderById(ctx.db, id)!;
}

function channelOf(order: OrderRow): RmbChannel {
  return rmbChannelCodeOf(order.payment_token_id);
}

export function channelLabel(order: OrderRow, lang: 'zh' | 'en'): string {
  return rmbChannels[channelOf(order)][lang];
}

function quantity(order: OrderRow): number | null {
  return order.payment_quantity_micro === null ? null : Number(formatScaled(order.payment_quantity_micro, 6));
}

/** The order object of lists and replies: every key the app's order map reads, plus a few of our own. */
export function orderRecord(order: OrderRow, userName: string): RecordReply<typeof orderTable> {
  const rmb = order.payment_provider === rmbProvider;
  return {
    id: order.id,
    userId: String(order.user_id),
    userName,
    type: order.type,
    status: order.status,
    amountCny: fenToCny(order.amount_fen),
    createdAt: order.created_at,
    planBefore: order.plan_before,
    planAfter: order.plan_after,
    durationDays: order.duration_days,
    trafficDeltaGb: order.type === 'subscription' ? order.traffic_gb : 0,
    trafficGrantGb: order.type === 'subscription' ? order.traffic_gb : 0,
    note: order.note,
    payUrl: rmb ? checkoutPagePath(String(order.id)) : '',
    paymentProvider: order.payment_provider,
    paymentStatus: order.payment_status,
    paymentExternalOrderNo: order.payment_external_order_no,
    paymentAddress: order.payment_address,
    paymentTokenId: order.payment_token_id,
    paymentCurrency: order.payment_currency,
    paymentQuantity: quantity(order),
    paymentHash: order.payment_hash,
    paymentUpdatedAt: order.payment_updated_at,
    skuId: order.type === 'subscription' ? order.sku_id : '',
    cardSkuId: order.type === 'card' ? order.sku_id : '',
    quantity: order.quantity,
    originalAmountCny: fenToCny(order.list_amount_fen),
    couponId: order.coupon_id === null ? null : String(order.coupon_id),
    couponDeductionCny: fenToCny(order.coupon_deduction_fen),
    expiresAt: new Date(order.expires_ms).toISOString(),
    paidAt: order.paid_at,
  };
}

/**
 * The "payment" map of an order reply: what the provider's payment screen shows, built from the order
 * record the way the app builds it (`record`, when the caller has built it already), plus the chain or
 * channel code and the expiry of our own.
 */
export function paymentRecord(
  order: OrderRow,
  record: RecordReply<typeof orderTable> = orderRecord(order, ''),
): RecordReply<typeof paymentTable> {
  const payment = paymentFromOrder(orderTable.read(record));
  if (payment === null) throw new Error(`Order ${order.id} carries no payment`);
  const currency = order.payment_currency as CryptoCurrency;
  return {
    ...payment,
    ...(order.payment_provider === cryptoProvider
      ? { network: cryptoCurrencies[currency]?.network ?? '' }
      : { channelCode: channelOf(order) }),
    expiresAt: new Date(order.expires_ms).toISOString(),
  };
}
