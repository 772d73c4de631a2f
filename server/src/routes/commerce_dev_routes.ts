// Operator controls of the commerce half (development mode, callers on this machine only):
// confirm a crypto transfer, complete an RMB payment, expire or refund an order, grant coupons,
// set coupon and level rules, decide agent applications, set a demo invitee count, and edit
// plan and card SKUs. Each route names its schema and hands the rest to the operator service.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { cryptoProvider, rmbProvider } from 'service_contract';
import { ApiError, parseInput } from '../errors';
import type { ServerContext } from '../context';
import { isLocalRequest } from './dev_routes';
import { createOperatorService, type OperatorService } from '../commerce/operator_service';

/**
 * Every path here is registered once below, on the instance that carries the loopback check. `as
 * const` keeps each path as a literal type.
 */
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
/**
 * For JSON bodies: the id must be a whole number from 1, so the text "42" is refused here. The
 * notifications query has its own rule, because a query string carries text.
 */
const orderIdField = z.int().min(1);
/**
 * A strict object, like the other bodies and queries here: a misspelt key fails the parse instead
 * of being dropped unnoticed. Only `orderId` is required.
 */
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
/**
 * Query values arrive as text, so this checks digits and leaves the conversion to the handler.
 * Fifteen digits stop at 999999999999999, below 2^53, so `Number` turns each accepted id into its
 * exact integer.
 */
const notificationsQuery = z.strictObject({ orderId: z.string().regex(/^\d{1,15}$/) });
/**
 * `positive()` refuses an amount of 0. `expiresInDays` need not be whole: 0.5 passes and means
 * half a day.
 */
const grantBody = z.strictObject({
  email,
  amountCny: z.number().positive().max(100_000),
  /** Omitted or null: no expiry. Negative: already expired. */
  expiresInDays: z.number().min(-3650).max(3650).nullable().optional(),
});
/**
 * Each rule may be left out, and a missing one stays missing after parsing, as no defaults are
 * filled in. That lets the service tell "not sent" from 0 or false.
 */
const couponRulesBody = z.strictObject({
  registrationChildCny: z.number().min(0).max(10_000).optional(),
  registrationParentCny: z.number().min(0).max(10_000).optional(),
  commissionPercent: z.number().min(0).max(100).optional(),
  rewardValidDays: z.int().min(0).max(3650).optional(),
  transferEnabled: z.boolean().optional(),
});
/**
 * The names and `enabled` fall back to defaults, but `couponTransferEnabled` must be sent for
 * every level. A missing `maxDirectInvitees` stays undefined.
 */
const levelRule = z.strictObject({
  level: z.string().trim().min(1).max(32),
  name: z.string().trim().max(32).default(''),
  nameEn: z.string().trim().max(32).default(''),
  minDirectInvitees: z.int().min(0).max(1_000_000),
  maxDirectInvitees: z.int().min(0).max(1_000_000).optional(),
  maxCouponAmountCny: z.number().min(0).max(100_000),
  couponTransferEnabled: z.boolean(),
  enabled: z.boolean().default(true),
});
/**
 * Takes up to 50 rules in one call; an empty list also passes and reaches the service as such.
 */
const levelRulesBody = z.strictObject({ rules: z.array(levelRule).max(50) });
const agentsQuery = z.strictObject({ status: z.enum(['pending', 'active', 'rejected']).optional() });
const decideBody = z.strictObject({ email, decision: z.enum(['approve', 'reject']) });
/**
 * `count` may be null but may not be left out, so null is always a deliberate choice by the
 * caller.
 */
const inviteesBody = z.strictObject({ email, count: z.int().min(0).max(1_000_000).nullable() });
const plan = z.enum(['basic', 'premium']);
/**
 * Defaults are filled in before the service sees the body, so it cannot tell an omitted field from
 * one sent with that value. Sending an existing id without `enabled` therefore passes true, and
 * without `originalAmountCny` passes null; send the whole record when editing a SKU.
 */
const planSkuBody = z.strictObject({
  id: z.string().trim().min(1).max(64),
  plan,
  title: z.string().max(200),
  titleEn: z.string().max(200).default(''),
  subtitle: z.string().max(200).default(''),
  subtitleEn: z.string().max(200).default(''),
  amountCny: z.number().min(0).max(100_000),
  originalAmountCny: z.number().min(0).max(100_000).nullable().default(null),
  durationDays: z.int().min(0).max(36_500),
  trafficGb: z.int().min(0).max(1_000_000),
  deviceLimit: z.int().min(1).max(100),
  description: z.string().max(2000).default(''),
  descriptionEn: z.string().max(2000).default(''),
  recommended: z.boolean().default(false),
  enabled: z.boolean().default(true),
});
/**
 * As with plan SKUs, omitted fields arrive as their defaults: without `cardValidDays` the service
 * gets 365. `durationDays` and `trafficGb` accept 0, while the quantities, the device limit and
 * `cardValidDays` start at 1.
 */
const cardSkuBody = z.strictObject({
  id: z.string().trim().min(1).max(64),
  title: z.string().max(200),
  titleEn: z.string().max(200).default(''),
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

export function registerCommerceDevRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const operator = createOperatorService(ctx);
  // `register` opens a scope of its own, so the hook below covers these routes and leaves the rest
  // of `app` alone.
  void app.register(async (dev) => {
    // `onRequest` runs before the body is read, so a caller from elsewhere gets the 403 without
    // its body being parsed or a handler running.
    dev.addHook('onRequest', async (req) => {
      if (!isLocalRequest(req))
        throw new ApiError(403, 'Development endpoints answer only on this machine (loopback)');
    });
    // The helpers get `dev`, not `app`: a route added to `app` directly would fall outside the
    // loopback hook.
    registerPaymentControls(dev, operator);
    registerOrderControls(dev, operator);
    registerDistributionControls(dev, operator);
    registerCatalogControls(dev, operator);
  });
}

/** A provider's notification sent by hand, and the log of what arrived. */
function registerPaymentControls(dev: FastifyInstance, operator: OperatorService): void {
  dev.post(commerceDevPaths.matrixpayConfirm, async (req) => {
    const body = parseInput(confirmBody, req.body);
    // Both providers' controls map their own field names onto one shape, here `txHash` to
    // `reference` and `quantity` to `amount`. Omitted fields are passed as undefined.
    return operator.notifyPayment(body.orderId, cryptoProvider, {
      reference: body.txHash,
      amount: body.quantity,
      currency: body.currency,
    });
  });

  dev.post(commerceDevPaths.mingsenpayComplete, async (req) => {
    const body = parseInput(completeBody, req.body);
    // No currency is passed here, as this body has no field for one.
    return operator.notifyPayment(body.orderId, rmbProvider, {
      reference: body.tradeNo,
      amount: body.amountCny,
    });
  });

  // The schema has already limited `orderId` to digits, so `Number` cannot give NaN: "42" becomes
  // 42.
  dev.get(commerceDevPaths.notifications, async (req) =>
    operator.notificationsOf(Number(parseInput(notificationsQuery, req.query).orderId)),
  );
}

/** A user's orders, and an order expired or refunded by hand. */
function registerOrderControls(dev: FastifyInstance, operator: OperatorService): void {
  dev.get(commerceDevPaths.orders, async (req) =>
    operator.ordersOf(parseInput(ordersQuery, req.query).email),
  );
  dev.post(commerceDevPaths.orderExpire, async (req) =>
    operator.expireOrder(parseInput(orderBody, req.body).orderId),
  );
  dev.post(commerceDevPaths.orderRefund, async (req) =>
    operator.refundOrder(parseInput(orderBody, req.body).orderId),
  );
}

/** Coupons and their rules, levels, agent applications and demo invitee counts. */
function registerDistributionControls(dev: FastifyInstance, operator: OperatorService): void {
  dev.post(commerceDevPaths.couponGrant, async (req) => {
    const body = parseInput(grantBody, req.body);
    // `expiresInDays` is passed on as received, undefined when omitted or null when sent so; both
    // mean no expiry.
    return operator.grantCoupon(body.email, body.amountCny, body.expiresInDays);
  });
  dev.post(commerceDevPaths.couponRules, async (req) =>
    operator.setCouponRules(parseInput(couponRulesBody, req.body)),
  );
  dev.post(commerceDevPaths.levelRules, async (req) =>
    operator.setLevelRules(parseInput(levelRulesBody, req.body).rules),
  );
  // Without a `status` in the query, the service is called with undefined in place of one of the
  // three states.
  dev.get(commerceDevPaths.agents, async (req) =>
    operator.agentApplications(parseInput(agentsQuery, req.query).status),
  );
  dev.post(commerceDevPaths.agentDecide, async (req) => {
    const body = parseInput(decideBody, req.body);
    return operator.decideAgent(body.email, body.decision);
  });
  dev.post(commerceDevPaths.userInvitees, async (req) => {
    const body = parseInput(inviteesBody, req.body);
    return operator.setInviteeCount(body.email, body.count);
  });
}

/** Plan and card SKUs added or replaced, and a card disabled. */
function registerCatalogControls(dev: FastifyInstance, operator: OperatorService): void {
  dev.post(commerceDevPaths.planSku, async (req) =>
    operator.upsertPlanSku(parseInput(planSkuBody, req.body)),
  );
  dev.post(commerceDevPaths.cardSku, async (req) =>
    operator.upsertCardSku(parseInput(cardSkuBody, req.body)),
  );
  dev.post(commerceDevPaths.cardDisable, async (req) =>
    operator.disableCard(parseInput(cardDisableBody, req.body).code),
  );
}
