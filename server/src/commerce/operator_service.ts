// The operator controls of the commerce half (development mode): a provider's notification sent by
// hand, order state changes, coupons and their rules, levels, agent decisions, demo invitee counts and
// the plan and card catalog. Operator texts are English only; the operator is a developer.
import crypto from 'node:crypto';
import {
  cryptoProvider,
  type RecordReply,
  type clientProfileTable,
  type couponTable,
  type orderTable,
} from 'service_contract';
import { clientProfile, userByEmail, userById, type UserLevelRule, type UserRow } from '../accounts';
import { settingRepository } from '../setting_repository';
import { ApiError } from '../errors';
import { DAY_MS, type ServerContext } from '../context';
import { canonicalCardCode, cardByCode } from './cards';
import { couponRecord, couponRules, insertCoupon, ownCoupon, type CouponRules } from './coupons';
import { exactFen } from './money';
import { expireStaleOrders, orderById, orderRecord, ordersOf, type OrderRow, type Provider } from './orders';
import { buyerName, fullPaymentNotification, processNotification, signNotification } from './payments';
import type { NotificationOutcome } from './payments';
import {
  createOperatorRepository,
  type AgentApplicationListing,
  type CardSkuFields,
  type NotificationRow,
  type PlanSkuFields,
} from './operator_repository';

type OrderRecord = RecordReply<typeof orderTable>;

export interface OrderState {
  order: OrderRecord;
}

export interface NotifiedOrder extends OrderState {
  outcome: NotificationOutcome;
}

/** What arrived at the provider, where it differs from what the order asked for (to try a wrong payment). */
export interface ArrivedPayment {
  /**
   * A field left undefined falls back to a generated reference or to what the order asked for; an
   * empty string counts as given, since the fallback is `??`.
   */
  reference?: string | undefined;
  amount?: string | undefined;
  currency?: string | undefined;
}

/**
 * The upper bound is optional; where present it is checked against the minimum and stored along
 * with the rule.
 */
export interface LevelRuleInput extends UserLevelRule {
  maxDirectInvitees?: number | undefined;
}

export type PlanSkuInput = Omit<PlanSkuFields, 'amountCny'> & { amountCny: number };
/**
 * Operators give the agent price in yuan; it becomes fen just before the repository call.
 */
export type CardSkuInput = Omit<CardSkuFields, 'agentAmountFen'> & { agentAmountCny: number };

/**
 * Turns a yuan amount into fen or answers 400: 19.9 gives 1990, while 19.999 is 0.1 fen away from
 * the nearest whole fen and is refused instead of rounded.
 */
function fen(amount: number): number {
  const value = exactFen(amount);
  if (value === null) throw new ApiError(400, 'Amounts take at most two decimals');
  return value;
}

export type OperatorService = ReturnType<typeof createOperatorService>;

export function createOperatorService(ctx: ServerContext) {
  const { db } = ctx;
  const repo = createOperatorRepository(db);
  const nowIso = () => new Date(ctx.now()).toISOString();

  const requireUser = (address: string): UserRow => {
    const user = userByEmail(db, address);
    if (!user) throw new ApiError(404, `No user with e-mail ${address}`);
    return user;
  };
  // Stale orders are expired before the read, so the status checks of the callers see the real
  // state: a pending order whose time is up comes back as 'expired' and can't be expired by hand
  // again.
  const requireOrder = (id: number): OrderRow => {
    expireStaleOrders(ctx);
    const order = orderById(db, id);
    if (!order) throw new ApiError(404, `No order ${id}`);
    return order;
  };
  const requireProvider = (order: OrderRow, provider: Provider) => {
    if (order.payment_provider !== provider)
      throw new ApiError(409, `Order ${order.id} is paid through ${order.payment_provider}`);
  };
  // Reads the order again by id, because the row passed in was loaded before the change and still
  // holds the old status. Call it after the update.
  const orderState = (order: OrderRow): OrderState => ({
    order: orderRecord(orderById(db, order.id)!, buyerName(ctx, order)),
  });
  // Loads the user afresh for the same reason, so the profile reflects the update just made.
  const profileOf = (id: number): { user: RecordReply<typeof clientProfileTable> } => ({
    user: clientProfile(ctx, userById(db, id)!),
  });

  return {
    /** The provider's signed notification for the order, through the one payment path. */
    notifyPayment(orderId: number, provider: Provider, arrived: ArrivedPayment): NotifiedOrder {
      // The order's status isn't checked here; a notification for an expired or paid order goes
      // through as well, and the outcome tells what became of it.
      const order = requireOrder(orderId);
      requireProvider(order, provider);
      // Without a given reference a random one is made: 0x and 64 hex digits for crypto, MSP and
      // 16 upper-case hex digits for the other provider.
      const reference =
        arrived.reference ??
        (provider === cryptoProvider
          ? `0x${crypto.randomBytes(32).toString('hex')}`
          : `MSP${crypto.randomBytes(8).toString('hex').toUpperCase()}`);
      const full = fullPaymentNotification(ctx, order, reference);
      // The deviations are laid over the full payment before signing, so the signature covers the
      // altered amount or currency. Signing `full` instead would sign other content than what is
      // processed.
      const n = {
        ...full,
        amount: arrived.amount ?? full.amount,
        currency: arrived.currency ?? full.currency,
      };
      const result = processNotification(ctx, n, signNotification(ctx, n));
      return { outcome: result.outcome, ...orderState(order) };
    },

    notificationsOf(orderId: number): { notifications: NotificationRow[] } {
      // The order isn't looked up first, so an unknown id gives an empty list, not a 404.
      return { notifications: repo.notificationsOf(orderId) };
    },

    ordersOf(email: string): { orders: OrderRecord[] } {
      const user = requireUser(email);
      expireStaleOrders(ctx);
      // Inside the method `ordersOf` is still the imported function, since an object's method
      // names aren't in scope in their bodies.
      return { orders: ordersOf(db, user.id).map((o) => orderRecord(o, user.name)) };
    },

    expireOrder(orderId: number): OrderState {
      const order = requireOrder(orderId);
      // Gives the operator a clear 409; the update repeats the condition but reports nothing back.
      if (order.status !== 'pending')
        throw new ApiError(409, `Order ${order.id} is ${order.status}, not pending`);
      repo.expireOrder(order.id, ctx.now());
      return orderState(order);
    },

    /** A refund is recorded only; the plan, cards and coupons it gave stay as they are. */
    refundOrder(orderId: number): OrderState {
      const order = requireOrder(orderId);
      // Pending, expired and already refunded orders are all turned down here, before anything is
      // written.
      if (order.status !== 'paid') throw new ApiError(409, `Order ${order.id} is ${order.status}, not paid`);
      repo.refundOrder(order.id, nowIso());
      return orderState(order);
    },

    grantCoupon(
      email: string,
      amountCny: number,
      expiresInDays: number | null | undefined,
    ): { coupon: RecordReply<typeof couponTable> } {
      const user = requireUser(email);
      // The loose comparison catches both null and undefined; 0 days is a real value and expires
      // at the current time.
      const expiresAt =
        expiresInDays == null ? '' : new Date(ctx.now() + expiresInDays * DAY_MS).toISOString();
      // `fen` throws while this argument is being built, so a bad amount leaves no coupon behind.
      const id = insertCoupon(ctx, {
        userId: user.id,
        source: 'manual',
        amountFen: fen(amountCny),
        expiresAt,
      });
      return { coupon: couponRecord(ctx, ownCoupon(db, user.id, id)!) };
    },

    setCouponRules(change: Partial<CouponRules>): CouponRules {
      // Undefined entries are filtered out first, because spreading them would overwrite the
      // stored rule with undefined. A change naming one rule therefore keeps the others, and the
      // merged set is written whole.
      const next: CouponRules = {
        ...couponRules(db),
        ...Object.fromEntries(Object.entries(change).filter(([, v]) => v !== undefined)),
      };
      settingRepository(db).write('coupon_rules', next);
      return next;
    },

    setLevelRules(rules: LevelRuleInput[]): { rules: LevelRuleInput[] } {
      // All rules are checked before the write, so one bad level leaves the stored list untouched.
      // Equal bounds pass: minimum 5 with maximum 5 is fine, with maximum 4 it is a 400.
      for (const r of rules) {
        if (r.maxDirectInvitees !== undefined && r.maxDirectInvitees < r.minDirectInvitees) {
          throw new ApiError(400, `Level ${r.level}: maxDirectInvitees is below minDirectInvitees`);
        }
      }
      // The list is written as given, not merged with the stored one, so send every level.
      // `satisfies` checks types only and strips nothing; `maxDirectInvitees` stays in the value.
      settingRepository(db).write('user_level_rules', rules satisfies UserLevelRule[]);
      return { rules };
    },

    agentApplications(status: string | undefined): { applications: AgentApplicationListing[] } {
      // An absent filter becomes null, which the query tests for to list every status.
      return { applications: repo.agentApplications(status ?? null) };
    },

    decideAgent(email: string, decision: 'approve' | 'reject'): { agentStatus: 'active' | 'rejected' } {
      const user = requireUser(email);
      const status = decision === 'approve' ? 'active' : 'rejected';
      // The conditional update is itself the check, so there is no gap between looking and
      // deciding. No application and one already decided give the same 409.
      if (!repo.decideApplication(user.id, status, nowIso()))
        throw new ApiError(409, `${email} has no pending agent application`);
      return { agentStatus: status };
    },

    setInviteeCount(email: string, count: number | null): { user: RecordReply<typeof clientProfileTable> } {
      const user = requireUser(email);
      // Null is passed on as it is and empties the override column.
      repo.setInviteeOverride(user.id, count);
      return profileOf(user.id);
    },

    upsertPlanSku<S extends PlanSkuInput>(sku: S): { sku: S } {
      // Going through fen refuses a third decimal and tidies float noise: 0.30000000000000004
      // becomes 30 fen and is stored as 0.3. The reply returns the input unchanged.
      repo.upsertPlanSku({ ...sku, amountCny: fen(sku.amountCny) / 100 });
      return { sku };
    },

    upsertCardSku<S extends CardSkuInput>(sku: S): { sku: S } {
      // Equal bounds are allowed and fix the quantity to one value.
      if (sku.maxQuantity < sku.minQuantity) throw new ApiError(400, 'maxQuantity is below minQuantity');
      // `agentAmountCny` travels along in the spread, but the repository binds named fields only
      // and ignores it.
      repo.upsertCardSku({ ...sku, agentAmountFen: fen(sku.agentAmountCny) });
      return { sku };
    },

    disableCard(code: string): { ok: true } {
      const canonical = canonicalCardCode(code);
      // Text that gives no canonical code skips the look-up and ends in the same 404 as an unknown
      // card.
      const card = canonical === null ? undefined : cardByCode(ctx, canonical);
      if (!card) throw new ApiError(404, 'No card with this code');
      repo.disableCard(card.id);
      return { ok: true };
    },
  };
}
