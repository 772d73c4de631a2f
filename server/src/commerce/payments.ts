// The one way an order becomes paid: a provider's signed notification. The signature is an
// HMAC over the notification's fields with a per-provider key derived from the server secret;
// the amount and currency must match the order exactly; the order moves from pending to paid
// with a conditional update inside one transaction, so repeated or concurrent notifications
// fulfil it exactly once. Every signed notification is recorded with its outcome.
import { cryptoProvider } from 'service_contract';
import { userById } from '../accounts';
import type { ServerContext } from '../context';
import { applyGrant, type PaidPlan } from './entitlements';
import { deductCoupon, grantCommission } from './coupons';
import { issueCards } from './cards';
import { fenText, formatScaled, parseScaled } from './money';
import { expireStaleOrders, orderById, type OrderRow, type Provider } from './orders';
import { deriveKey, hmacHex, safeEqualText } from './secrets';
import { orderRepository } from './order_repository';

export interface PaymentNotification {
  provider: Provider;
  externalOrderNo: string;
  /** Decimal text: the token quantity for MatrixPay, yuan for mingsenpay. */
  amount: string;
  currency: string;
  /** Transaction hash (MatrixPay) or the provider's trade number (mingsenpay). */
  reference: string;
  /** Seconds since the epoch, as the provider stamps it. */
  timestamp: number;
}

export type NotificationOutcome =
  | 'paid'
  | 'duplicate'
  | 'amount_mismatch'
  | 'currency_mismatch'
  | 'not_payable'
  | 'unknown_order'
  | 'stale'
  | 'bad_signature';

function canonical(n: PaymentNotification): string {
  return [n.provider, n.externalOrderNo, n.amount, n.currency, n.reference, String(n.timestamp)].join('\n');
}

export function signNotification(ctx: ServerContext, n: PaymentNotification): string {
  return hmacHex(deriveKey(ctx.secret, `payment-notify:${n.provider}`), canonical(n));
}

export function verifyNotification(ctx: ServerContext, n: PaymentNotification, sign: string): boolean {
  return safeEqualText(signNotification(ctx, n), sign.toLowerCase());
}

/** What the provider would send once the customer has paid this order in full. */
export function fullPaymentNotification(
  ctx: ServerContext,
  order: OrderRow,
  reference: string,
): PaymentNotification {
  return {
    provider: order.payment_provider,
    externalOrderNo: order.payment_external_order_no,
    amount:
      order.payment_provider === cryptoProvider
        ? formatScaled(order.payment_quantity_micro ?? 0, 6)
        : fenText(order.amount_fen),
    currency: order.payment_currency,
    reference,
    timestamp: Math.floor(ctx.now() / 1000),
  };
}

function amountMatches(order: OrderRow, n: PaymentNotification): boolean {
  if (order.payment_provider === cryptoProvider)
    return parseScaled(n.amount, 6) === order.payment_quantity_micro;
  return parseScaled(n.amount, 2) === order.amount_fen;
}

/**
 * Fulfils a paid order: the plan or the cards, the coupon's deduction and the inviter's
 * commission. Runs inside the transaction that marked the order paid.
 */
function fulfil(ctx: ServerContext, order: OrderRow): void {
  if (order.type === 'subscription') {
    const planBefore = applyGrant(ctx, order.user_id, {
      plan: order.plan_after as PaidPlan,
      skuId: order.sku_id,
      durationDays: order.duration_days,
      trafficGb: order.traffic_gb,
      deviceLimit: order.device_limit,
    });
    orderRepository(ctx.db).setPlanBefore(order.id, planBefore);
  } else {
    issueCards(ctx, order);
  }
  deductCoupon(ctx, order);
  grantCommission(ctx, order);
}

/** Marks a pending order paid and fulfils it; false when it was not pending any more. Inside a transaction. */
export function markPaid(ctx: ServerContext, order: OrderRow, reference: string): boolean {
  const nowIso = new Date(ctx.now()).toISOString();
  if (!orderRepository(ctx.db).markPaid(order.id, reference, nowIso)) return false;
  fulfil(ctx, orderById(ctx.db, order.id)!);
  return true;
}

export interface NotificationResult {
  outcome: NotificationOutcome;
  orderId: number | null;
}

/** Whether the notification's timestamp lies within the freshness window around now (either way). */
function fresh(ctx: ServerContext, n: PaymentNotification): boolean {
  return Math.abs(ctx.now() / 1000 - n.timestamp) <= ctx.settings.notificationWindowMinutes * 60;
}

/**
 * Verifies, checks and applies one notification, and records it. A signed notification stamped
 * outside the freshness window is recorded as "stale" and changes nothing: a captured notification
 * replayed later must not pay (the order's state guards double payment besides).
 */
export function processNotification(
  ctx: ServerContext,
  n: PaymentNotification,
  sign: string,
): NotificationResult {
  const { db } = ctx;
  // Unsigned posts are refused before anything is stored, so anyone can post but nobody can fill the table.
  if (!verifyNotification(ctx, n, sign)) return { outcome: 'bad_signature', orderId: null };
  return db
    .transaction((): NotificationResult => {
      expireStaleOrders(ctx);
      const order = orderRepository(db).orderByExternalNo(n.externalOrderNo, n.provider) as
        OrderRow | undefined;
      let outcome: NotificationOutcome;
      if (!fresh(ctx, n)) outcome = 'stale';
      else if (!order) outcome = 'unknown_order';
      else if (order.status === 'paid') outcome = 'duplicate';
      else if (order.status !== 'pending') outcome = 'not_payable';
      else if (n.currency !== order.payment_currency) outcome = 'currency_mismatch';
      else if (!amountMatches(order, n)) outcome = 'amount_mismatch';
      else outcome = markPaid(ctx, order, n.reference) ? 'paid' : 'duplicate';
      orderRepository(db).insertNotification([
        n.provider,
        n.externalOrderNo.slice(0, 64),
        order?.id ?? null,
        n.reference.slice(0, 128),
        n.amount.slice(0, 32),
        n.currency.slice(0, 16),
        outcome,
        new Date(ctx.now()).toISOString(),
      ]);
      return { outcome, orderId: order?.id ?? null };
    })
    .immediate();
}

/** A zero-amount order is paid at creation, with nothing to collect. Inside the creation transaction. */
export function payFreeOrder(ctx: ServerContext, order: OrderRow): void {
  markPaid(ctx, order, 'free');
}

export function buyerName(ctx: ServerContext, order: OrderRow): string {
  return userById(ctx.db, order.user_id)?.name ?? '';
}
