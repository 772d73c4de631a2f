// Operator controls of the commerce half (development mode, callers on this machine only):
// confirm a crypto transfer, complete an RMB payment, expire or refund an order, grant coupons,
// set coupon and level rules, decide agent applications, set a demo invitee count, and edit
// plan and card SKUs.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { clientProfile, userByEmail, userById, type UserLevelRule, type UserRow } from '../accounts';
import { writeSetting } from '../database';
import { ApiError, parseInput } from '../errors';
import { DAY_MS, type ServerContext } from '../context';
import { isLocalRequest } from './dev_routes';
import { canonicalCardCode, cardByCode } from '../commerce/cards';
import { couponRecord, couponRules, insertCoupon, ownCoupon, type CouponRules } from '../commerce/coupons';
import { exactFen } from '../commerce/money';
import { expireStaleOrders, orderById, orderRecord, ordersOf, type OrderRow } from '../commerce/orders';
import {
  buyerName,
  fullPaymentNotification,
  processNotification,
  signNotification,
} from '../commerce/payments';

export const commerceDevPaths = {
  matrixpayConfirm: '/dev/payments/matrixpay/confirm',
  mingsenpayComplete: '/dev/payments/mingsenpay/complete',
  notifications: '/dev/payments/notifications',
  orders: '/dev/orders',
  orderExpire: '/dev/orders/expire',
  orderRefund: '/dev/orders/refund',
  couponGrant: '/dev/coupons/grant',
  couponRules: '/dev/coupon-rules',
  levelRules: '/dev/level-rules',
  agents: '/dev/agents',
  agentDecide: '/dev/agents/decide',
  userInvitees: '/dev/users/invitees',
  planSku: '/dev/plan-skus',
  cardSku: '/dev/card-skus',
  cardDisable: '/dev/cards/disable',
} as const;

const email = z.string().trim().toLowerCase().min(3).max(320);
const orderIdField = z.int().min(1);
const confirmBody = z.strictObject({
  orderId: orderIdField,
  txHash: z.string().trim().min(1).max(128).optional(),
  /** What arrived, when it differs from what was asked for (to try a wrong transfer). */
  quantity: z.string().trim().max(32).optional(),
  currency: z.string().trim().max(16).optional(),
});
const completeBody = z.strictObject({
  orderId: orderIdField,
  tradeNo: z.string().trim().min(1).max(128).optional(),
  amountCny: z.string().trim().max(32).optional(),
});
const orderBody = z.strictObject({ orderId: orderIdField });
const ordersQuery = z.strictObject({ email });
const notificationsQuery = z.strictObject({ orderId: z.string().regex(/^\d{1,15}$/) });
const grantBody = z.strictObject({
  email,
  amountCny: z.number().positive().max(100_000),
  /** Omitted or null: no expiry. Negative: already expired. */
  expiresInDays: z.number().min(-3650).max(3650).nullable().optional(),
});
const couponRulesBody = z.strictObject({
  registrationChildCny: z.number().min(0).max(10_000).optional(),
  registrationParentCny: z.number().min(0).max(10_000).optional(),
  commissionPercent: z.number().min(0).max(100).optional(),
  rewardValidDays: z.int().min(0).max(3650).optional(),
  transferEnabled: z.boolean().optional(),
});
const levelRule = z.strictObject({
  level: z.string().trim().min(1).max(32),
  name: z.string().trim().max(32).default(''),
  minDirectInvitees: z.int().min(0).max(1_000_000),
  maxDirectInvitees: z.int().min(0).max(1_000_000).optional(),
  maxCouponAmountCny: z.number().min(0).max(100_000),
  couponTransferEnabled: z.boolean(),
  enabled: z.boolean().default(true),
});
const levelRulesBody = z.strictObject({ rules: z.array(levelRule).max(50) });
const agentsQuery = z.strictObject({ status: z.enum(['pending', 'active', 'rejected']).optional() });
const decideBody = z.strictObject({ email, decision: z.enum(['approve', 'reject']) });
const inviteesBody = z.strictObject({ email, count: z.int().min(0).max(1_000_000).nullable() });
const plan = z.enum(['basic', 'premium']);
const planSkuBody = z.strictObject({
  id: z.string().trim().min(1).max(64),
  plan,
  title: z.string().max(200),
  subtitle: z.string().max(200).default(''),
  amountCny: z.number().min(0).max(100_000),
  originalAmountCny: z.number().min(0).max(100_000).nullable().default(null),
  durationDays: z.int().min(0).max(36_500),
  trafficGb: z.int().min(0).max(1_000_000),
  deviceLimit: z.int().min(1).max(100),
  description: z.string().max(2000).default(''),
  recommended: z.boolean().default(false),
  enabled: z.boolean().default(true),
});
const cardSkuBody = z.strictObject({
  id: z.string().trim().min(1).max(64),
  title: z.string().max(200),
  plan,
  durationDays: z.int().min(0).max(36_500),
  trafficGb: z.int().min(0).max(1_000_000),
  deviceLimit: z.int().min(1).max(100),
  agentAmountCny: z.number().min(0).max(100_000),
  minQuantity: z.int().min(1).max(100_000),
  maxQuantity: z.int().min(1).max(100_000),
  cardValidDays: z.int().min(1).max(36_500).default(365),
  enabled: z.boolean().default(true),
});
const cardDisableBody = z.strictObject({ code: z.string().max(64) });

function fen(amount: number): number {
  const value = exactFen(amount);
  if (value === null) throw new ApiError(400, 'Amounts take at most two decimals');
  return value;
}

export function registerCommerceDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const requireUser = (address: string): UserRow => {
    const user = userByEmail(db, address);
    if (!user) throw new ApiError(404, `No user with e-mail ${address}`);
    return user;
  };
  const requireOrder = (id: number): OrderRow => {
    expireStaleOrders(ctx);
    const order = orderById(db, id);
    if (!order) throw new ApiError(404, `No order ${id}`);
    return order;
  };
  const requireProvider = (order: OrderRow, provider: OrderRow['payment_provider']) => {
    if (order.payment_provider !== provider)
      throw new ApiError(409, `Order ${order.id} is paid through ${order.payment_provider}`);
  };
  const orderState = (order: OrderRow) => ({
    order: orderRecord(orderById(db, order.id)!, buyerName(ctx, order)),
  });

  void app.register(async (dev) => {
    dev.addHook('onRequest', async (req) => {
      if (!isLocalRequest(req))
        throw new ApiError(403, 'Development endpoints answer only on this machine (loopback)');
    });

    dev.post(commerceDevPaths.matrixpayConfirm, async (req) => {
      const body = parseInput(confirmBody, req.body);
      const order = requireOrder(body.orderId);
      requireProvider(order, 'matrixpay');
      const full = fullPaymentNotification(
        ctx,
        order,
        body.txHash ?? `0x${crypto.randomBytes(32).toString('hex')}`,
      );
      const n = { ...full, amount: body.quantity ?? full.amount, currency: body.currency ?? full.currency };
      const result = processNotification(ctx, n, signNotification(ctx, n));
      return { outcome: result.outcome, ...orderState(order) };
    });

    dev.post(commerceDevPaths.mingsenpayComplete, async (req) => {
      const body = parseInput(completeBody, req.body);
      const order = requireOrder(body.orderId);
      requireProvider(order, 'mingsenpay');
      const full = fullPaymentNotification(
        ctx,
        order,
        body.tradeNo ?? `MSP${crypto.randomBytes(8).toString('hex').toUpperCase()}`,
      );
      const n = { ...full, amount: body.amountCny ?? full.amount };
      const result = processNotification(ctx, n, signNotification(ctx, n));
      return { outcome: result.outcome, ...orderState(order) };
    });

    dev.get(commerceDevPaths.notifications, async (req) => {
      const { orderId } = parseInput(notificationsQuery, req.query);
      return {
        notifications: db
          .prepare('SELECT * FROM payment_notifications WHERE order_id = ? ORDER BY id')
          .all(Number(orderId)),
      };
    });

    dev.get(commerceDevPaths.orders, async (req) => {
      const user = requireUser(parseInput(ordersQuery, req.query).email);
      expireStaleOrders(ctx);
      return { orders: ordersOf(db, user.id).map((o) => orderRecord(o, user.name)) };
    });

    dev.post(commerceDevPaths.orderExpire, async (req) => {
      const order = requireOrder(parseInput(orderBody, req.body).orderId);
      if (order.status !== 'pending')
        throw new ApiError(409, `Order ${order.id} is ${order.status}, not pending`);
      const nowIso = new Date(ctx.now()).toISOString();
      db.prepare(
        `UPDATE orders SET status = 'expired', payment_status = 'expired', expires_ms = ?, payment_updated_at = ? WHERE id = ? AND status = 'pending'`,
      ).run(ctx.now(), nowIso, order.id);
      return orderState(order);
    });

    dev.post(commerceDevPaths.orderRefund, async (req) => {
      const order = requireOrder(parseInput(orderBody, req.body).orderId);
      if (order.status !== 'paid') throw new ApiError(409, `Order ${order.id} is ${order.status}, not paid`);
      const nowIso = new Date(ctx.now()).toISOString();
      // A refund is recorded only; the plan, cards and coupons it gave stay as they are.
      db.prepare(
        `UPDATE orders SET status = 'refunded', payment_status = 'refunded', refunded_at = ?, payment_updated_at = ? WHERE id = ? AND status = 'paid'`,
      ).run(nowIso, nowIso, order.id);
      return orderState(order);
    });

    dev.post(commerceDevPaths.couponGrant, async (req) => {
      const body = parseInput(grantBody, req.body);
      const user = requireUser(body.email);
      const expiresAt =
        body.expiresInDays == null ? '' : new Date(ctx.now() + body.expiresInDays * DAY_MS).toISOString();
      const id = insertCoupon(ctx, {
        userId: user.id,
        source: 'manual',
        amountFen: fen(body.amountCny),
        expiresAt,
      });
      return { coupon: couponRecord(ctx, ownCoupon(db, user.id, id)!) };
    });

    dev.post(commerceDevPaths.couponRules, async (req) => {
      const body = parseInput(couponRulesBody, req.body);
      const next: CouponRules = {
        ...couponRules(db),
        ...Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)),
      };
      writeSetting(db, 'coupon_rules', next);
      return next;
    });

    dev.post(commerceDevPaths.levelRules, async (req) => {
      const { rules } = parseInput(levelRulesBody, req.body);
      for (const r of rules) {
        if (r.maxDirectInvitees !== undefined && r.maxDirectInvitees < r.minDirectInvitees) {
          throw new ApiError(400, `Level ${r.level}: maxDirectInvitees is below minDirectInvitees`);
        }
      }
      writeSetting(db, 'user_level_rules', rules satisfies UserLevelRule[]);
      return { rules };
    });

    dev.get(commerceDevPaths.agents, async (req) => {
      const { status } = parseInput(agentsQuery, req.query);
      const rows = db
        .prepare(
          `SELECT a.id, u.email, a.contact, a.channel_description AS channelDescription, a.status, a.created_at AS createdAt, a.decided_at AS decidedAt
           FROM agent_applications a JOIN users u ON u.id = a.user_id WHERE (? IS NULL OR a.status = ?) ORDER BY a.id DESC`,
        )
        .all(status ?? null, status ?? null);
      return { applications: rows };
    });

    dev.post(commerceDevPaths.agentDecide, async (req) => {
      const body = parseInput(decideBody, req.body);
      const user = requireUser(body.email);
      const changed = db
        .prepare(
          `UPDATE agent_applications SET status = ?, decided_at = ? WHERE user_id = ? AND status = 'pending'`,
        )
        .run(
          body.decision === 'approve' ? 'active' : 'rejected',
          new Date(ctx.now()).toISOString(),
          user.id,
        ).changes;
      if (changed === 0) throw new ApiError(409, `${body.email} has no pending agent application`);
      return { agentStatus: body.decision === 'approve' ? 'active' : 'rejected' };
    });

    dev.post(commerceDevPaths.userInvitees, async (req) => {
      const body = parseInput(inviteesBody, req.body);
      const user = requireUser(body.email);
      db.prepare('UPDATE users SET invitee_count_override = ? WHERE id = ?').run(body.count, user.id);
      return { user: clientProfile(ctx, userById(db, user.id)!) };
    });

    dev.post(commerceDevPaths.planSku, async (req) => {
      const s = parseInput(planSkuBody, req.body);
      db.prepare(
        `INSERT INTO plan_skus (id, plan, duration_days, amount_cny, original_amount_cny, title, subtitle, traffic_gb, device_limit,
          description, recommended, sort_order, enabled) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM plan_skus), ?)
         ON CONFLICT(id) DO UPDATE SET plan = excluded.plan, duration_days = excluded.duration_days, amount_cny = excluded.amount_cny,
          original_amount_cny = excluded.original_amount_cny, title = excluded.title, subtitle = excluded.subtitle,
          traffic_gb = excluded.traffic_gb, device_limit = excluded.device_limit, description = excluded.description,
          recommended = excluded.recommended, enabled = excluded.enabled`,
      ).run(
        s.id,
        s.plan,
        s.durationDays,
        fen(s.amountCny) / 100,
        s.originalAmountCny,
        s.title,
        s.subtitle,
        s.trafficGb,
        s.deviceLimit,
        s.description,
        s.recommended ? 1 : 0,
        s.enabled ? 1 : 0,
      );
      return { sku: s };
    });

    dev.post(commerceDevPaths.cardSku, async (req) => {
      const s = parseInput(cardSkuBody, req.body);
      if (s.maxQuantity < s.minQuantity) throw new ApiError(400, 'maxQuantity is below minQuantity');
      db.prepare(
        `INSERT INTO card_skus (id, title, plan, duration_days, traffic_gb, device_limit, agent_amount_fen, min_quantity, max_quantity,
          card_valid_days, sort_order, enabled) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM card_skus), ?)
         ON CONFLICT(id) DO UPDATE SET title = excluded.title, plan = excluded.plan, duration_days = excluded.duration_days,
          traffic_gb = excluded.traffic_gb, device_limit = excluded.device_limit, agent_amount_fen = excluded.agent_amount_fen,
          min_quantity = excluded.min_quantity, max_quantity = excluded.max_quantity, card_valid_days = excluded.card_valid_days,
          enabled = excluded.enabled`,
      ).run(
        s.id,
        s.title,
        s.plan,
        s.durationDays,
        s.trafficGb,
        s.deviceLimit,
        fen(s.agentAmountCny),
        s.minQuantity,
        s.maxQuantity,
        s.cardValidDays,
        s.enabled ? 1 : 0,
      );
      return { sku: s };
    });

    dev.post(commerceDevPaths.cardDisable, async (req) => {
      const canonical = canonicalCardCode(parseInput(cardDisableBody, req.body).code);
      const card = canonical === null ? undefined : cardByCode(ctx, canonical);
      if (!card) throw new ApiError(404, 'No card with this code');
      db.prepare(`UPDATE redeem_cards SET status = 'disabled' WHERE id = ? AND status = 'unused'`).run(
        card.id,
      );
      return { ok: true };
    });
  });
}
