// Commerce calls of the app (orders, coupons, user lookup, agents, card orders and redemption),
// the providers' payment notifications and the RMB checkout page.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  type RecordReply,
  type agentStatusTable,
  apiContract,
  checkoutPagePath,
  paymentProviders,
  requestBodies,
  rmbProvider,
  type couponRuleTable,
  type couponsReplyTable,
  type UserLookupRecord,
} from 'service_contract';
import { addressLimited, KeyedWindowLimiter, limitedCalls, tooManyAttempts } from '../attempt_limits';
import { ApiError, langOf, parseInput, pick } from '../errors';
import { requireSession } from '../session';
import type { ServerContext } from '../context';
import { emailField } from '../validation';
import { isLocalRequest } from './dev_routes';
import { TurnQueue } from '../turn_queue';
import { cardRecord, cardSkuRecord, cardsOwnedBy, enabledCardSkus } from '../commerce/cards';
import { couponRecord, couponRules, couponsOf, transferAllowed } from '../commerce/coupons';
import { expireStaleOrders, orderById, orderRecord, ordersOf, type Provider } from '../commerce/orders';
import { fullPaymentNotification, processNotification, signNotification } from '../commerce/payments';
import { checkoutPage, notFoundPage } from '../commerce/checkout_page';
import { registerCheckoutFontRoutes } from '../commerce/checkout_fonts';
import {
  latestAgentApplication,
  applyForAgent,
  continuePayment,
  createCardOrder,
  createSubscriptionOrder,
  lookupUser,
  parseId,
  redeemCard,
  requireAgent,
  transferCoupon,
} from '../commerce/service';

/** Server-side paths beyond the app's contract: where each provider posts its notifications, and the checkout page's pay button. */
export const paymentPaths = {
  // The provider's name is part of the path, so the receiving route knows the sender's kind
  // without reading it from the body.
  notify: (provider: Provider) => `/api/payments/${provider}/notify`,
  checkoutPay: `${apiContract.checkoutPage.path}/pay`,
} as const;

const lookupQuery = z.strictObject({ email: emailField });
const notificationBody = z.strictObject({
  externalOrderNo: z.string().min(1).max(64),
  amount: z.string().min(1).max(32),
  currency: z.string().min(1).max(16),
  reference: z.string().min(1).max(128),
  timestamp: z.int().min(0),
  sign: z.string().regex(/^[0-9a-fA-F]{64}$/, 'must be 64 hex digits'),
});

const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'self' 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-content-type-options': 'nosniff',
  // Same-origin keeps the Origin header on the pay button's post, which the check below relies on.
  'referrer-policy': 'same-origin',
};

function pageLang(req: FastifyRequest): 'zh' | 'en' {
  return pick(req, 'zh', 'en') as 'zh' | 'en';
}

const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto'];

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * A form post from a page of another origin must not pay an order, even in development: the post
 * must come from the checkout page itself. Its Origin equals the page's, or, where a browser sends
 * none, Sec-Fetch-Site says same-origin; nothing says otherwise (a foreign Referer, another
 * Sec-Fetch-Site) and no proxy stands between (a forwarded request's Host is not the page's own).
 */
export function sameOriginPost(req: FastifyRequest): boolean {
  const pageOrigin = `http://${req.headers.host ?? ''}`;
  if (forwardingHeaders.some((name) => req.headers[name] !== undefined)) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const referer = req.headers.referer;
  if (referer !== undefined && originOf(referer) !== pageOrigin) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) return origin === pageOrigin;
  return site === 'same-origin';
}

export function registerCommerceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  registerCheckoutFontRoutes(app);
  registerOrderRoutes(app, ctx);
  registerCouponRoutes(app, ctx);
  registerAgentRoutes(app, ctx);
  registerNotificationRoutes(app, ctx);
  registerCheckoutRoutes(app, ctx);
}

/** Plan and card orders, their list and paying an order again. */
function registerOrderRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Orders are limited per user and per address, besides the cap on unpaid orders: each one holds a
  // payment quantity or a checkout page, and creating them costs the server more than reading.
  const orderAttempts = new KeyedWindowLimiter(ctx.settings.limits.orderCreatePerUser, () => ctx.now());
  const orderLimited = addressLimited(ctx.settings.limits.orderCreatePerAddress, limitedCalls.orderCreate);
  const orderingUser = (req: FastifyRequest) => {
    const { user } = requireSession(ctx, req);
    const waitMs = orderAttempts.hit(String(user.id));
    if (waitMs > 0) throw tooManyAttempts(req, limitedCalls.orderCreate, waitMs);
    return user;
  };

  // Creation runs one order per event-loop turn: other requests are read and answered between two
  // orders, however many arrive together, and orders are created one after another.
  const creations = new TurnQueue();

  app.post(apiContract.ordersCreate.path, orderLimited, (req) =>
    creations.run(() => {
      const user = orderingUser(req);
      return createSubscriptionOrder(
        ctx,
        langOf(req),
        user,
        parseInput(requestBodies.ordersCreate, req.body),
      );
    }),
  );

  app.get(apiContract.orders.path, async (req) => {
    const { user } = requireSession(ctx, req);
    expireStaleOrders(ctx);
    return ordersOf(ctx.db, user.id).map((o) => orderRecord(o, user.name));
  });

  app.post<{ Params: { orderId: string } }>(apiContract.ordersPay.path, async (req) => {
    const { user } = requireSession(ctx, req);
    parseInput(requestBodies.ordersPay, req.body);
    return continuePayment(ctx, langOf(req), user, req.params.orderId);
  });

  app.post(apiContract.agentCardOrders.path, orderLimited, (req) =>
    creations.run(() => {
      const user = orderingUser(req);
      return createCardOrder(ctx, langOf(req), user, parseInput(requestBodies.agentCardOrders, req.body));
    }),
  );
}

/** The user's coupons, the look-up of the user to give one to, and the transfer. */
function registerCouponRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  app.get(apiContract.coupons.path, async (req) => {
    const { user } = requireSession(ctx, req);
    expireStaleOrders(ctx);
    return {
      coupons: couponsOf(db, user.id).map((c) => couponRecord(ctx, c)),
      rule: {
        transferEnabled: couponRules(db).transferEnabled && transferAllowed(db, user.id),
      } satisfies RecordReply<typeof couponRuleTable>,
    } satisfies RecordReply<typeof couponsReplyTable>;
  });

  app.get(
    apiContract.usersLookup.path,
    addressLimited(ctx.settings.limits.userLookupPerAddress, limitedCalls.userLookup),
    async (req) => {
      const { user } = requireSession(ctx, req);
      const { email } = parseInput(lookupQuery, req.query);
      const other = lookupUser(ctx, langOf(req), user, email);
      return { name: other.name, email: other.email } satisfies UserLookupRecord;
    },
  );

  app.post<{ Params: { couponId: string } }>(apiContract.couponTransfer.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const { toEmail } = parseInput(requestBodies.couponTransfer, req.body);
    return transferCoupon(ctx, langOf(req), user, req.params.couponId, toEmail);
  });
}

/** Agent status and application, the card SKUs agents buy, and card redemption (limited). */
function registerAgentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get(apiContract.agent.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const application = latestAgentApplication(ctx, user.id);
    return {
      agentStatus: application?.status ?? 'none',
      appliedAt: application?.created_at ?? '',
      redeemCards: cardsOwnedBy(db, user.id).map((c) => cardRecord(ctx, c, langOf(req))),
    } satisfies RecordReply<typeof agentStatusTable>;
  });

  app.post(apiContract.agentApply.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const body = parseInput(requestBodies.agentApply, req.body);
    return applyForAgent(ctx, langOf(req), user, body.contact, body.channelDescription);
  });

  app.get(apiContract.agentCardSkus.path, async (req) => {
    const { user } = requireSession(ctx, req);
    const lang = langOf(req);
    requireAgent(ctx, lang, user);
    return enabledCardSkus(db).map((sku) => cardSkuRecord(sku, lang));
  });

  const redeemAttempts = new KeyedWindowLimiter(ctx.settings.limits.cardRedeemPerUser, () => ctx.now());
  app.post(
    apiContract.cardsRedeem.path,
    addressLimited(ctx.settings.limits.cardRedeemPerAddress, limitedCalls.cardRedeem),
    async (req) => {
      const { user } = requireSession(ctx, req);
      const waitMs = redeemAttempts.hit(String(user.id));
      if (waitMs > 0) throw tooManyAttempts(req, limitedCalls.cardRedeem, waitMs);
      const { code } = parseInput(requestBodies.cardsRedeem, req.body);
      return redeemCard(ctx, langOf(req), user, code);
    },
  );
}

/** Where each provider posts its signed notifications. */
function registerNotificationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  for (const provider of paymentProviders) {
    app.post(paymentPaths.notify(provider), async (req, reply) => {
      const { sign, ...fields } = parseInput(notificationBody, req.body);
      const result = processNotification(ctx, { provider, ...fields }, sign);
      if (result.outcome === 'bad_signature') throw new ApiError(401, 'Bad notification signature');
      if (result.outcome === 'unknown_order') throw new ApiError(404, 'Unknown order');
      if (result.outcome === 'stale') {
        throw new ApiError(
          400,
          `timestamp is outside the accepted window of ${ctx.settings.notificationWindowMinutes} minutes; the notification was recorded as refused`,
        );
      }
      // Processed (paid, already paid, or refused and recorded): the provider stops retrying.
      return reply.send({ received: true, outcome: result.outcome, orderId: result.orderId });
    });
  }
}

/** The RMB provider's checkout page and, in development on this machine, its pay button. */
function registerCheckoutRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const devPayAllowed = (req: FastifyRequest) => ctx.settings.mode === 'development' && isLocalRequest(req);
  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply.status(status).headers(pageHeaders).send(html);

  const showCheckout = (req: FastifyRequest, reply: FastifyReply, idText: string, failure?: string) => {
    expireStaleOrders(ctx);
    const id = parseId(idText);
    const order = id === null ? undefined : orderById(db, id);
    if (!order || order.payment_provider !== rmbProvider)
      return sendPage(reply, 404, notFoundPage(pageLang(req)));
    return sendPage(
      reply,
      200,
      checkoutPage({
        order,
        lang: pageLang(req),
        canPay: devPayAllowed(req),
        payAction: `${checkoutPagePath(String(order.id))}/pay`,
        ...(failure ? { failure } : {}),
      }),
    );
  };

  void app.register(async (scope) => {
    // The pay button is a plain form post; its (empty) form body is all this scope accepts besides JSON.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_req, _body, done) => done(null, {}),
    );

    scope.get<{ Params: { orderId: string } }>(apiContract.checkoutPage.path, async (req, reply) =>
      showCheckout(req, reply, req.params.orderId),
    );

    // The pay button: stands in for the customer paying at the provider, which then notifies us.
    scope.post<{ Params: { orderId: string } }>(paymentPaths.checkoutPay, async (req, reply) => {
      if (!devPayAllowed(req) || !sameOriginPost(req)) {
        throw new ApiError(403, pick(req, '请在支付平台完成付款', 'Payment happens at the provider'));
      }
      expireStaleOrders(ctx);
      const id = parseId(req.params.orderId);
      const order = id === null ? undefined : orderById(db, id);
      if (!order || order.payment_provider !== rmbProvider)
        return sendPage(reply, 404, notFoundPage(pageLang(req)));
      if (order.status === 'pending') {
        const notification = fullPaymentNotification(
          ctx,
          order,
          `MSP${crypto.randomBytes(8).toString('hex').toUpperCase()}`,
        );
        const result = processNotification(ctx, notification, signNotification(ctx, notification));
        if (result.outcome !== 'paid' && result.outcome !== 'duplicate')
          return showCheckout(req, reply, String(order.id), result.outcome);
      }
      return reply.redirect(checkoutPagePath(String(order.id)), 303);
    });
  });
}
