// Deduction coupons: registration rewards for both sides of an invite, a commission for the
// inviter on every paid purchase (capped by the inviter's level), operator grants and transfers.
// A coupon is held by at most one pending order and deducted only when that order is paid.
import { orderRepository } from './order_repository';
import { levelRuleFor, userById, userLevelRules, directInviteeCount, type UserLevelRule } from '../accounts';
import type { Db } from '../database';
import { settingRepository } from '../setting_repository';
import { DAY_MS, type ServerContext } from '../context';
import { cnyToFen, fenToCny } from './money';
import type { OrderRow } from './orders';
import type { RecordReply, couponTable } from 'service_contract';

export type CouponSource =
  'invite_registration_child' | 'invite_registration_parent' | 'commission' | 'manual' | 'transfer';

export interface CouponRules {
  /** Coupon for a new user who registered with an invite code, in yuan (0: none). */
  registrationChildCny: number;
  /** Coupon for the inviter when an invite code is used, in yuan (0: none). */
  registrationParentCny: number;
  /** Share of each paid purchase given to the buyer's inviter as a coupon. */
  commissionPercent: number;
  /** Validity of reward and commission coupons; 0 means no expiry. */
  rewardValidDays: number;
  /** Whether coupons may be transferred at all (levels may forbid it further). */
  transferEnabled: boolean;
}

export const defaultCouponRules: CouponRules = {
  registrationChildCny: 5,
  registrationParentCny: 5,
  commissionPercent: 10,
  rewardValidDays: 30,
  transferEnabled: true,
};

export function couponRules(db: Db): CouponRules {
  return { ...defaultCouponRules, ...settingRepository(db).read<Partial<CouponRules>>('coupon_rules', {}) };
}

export interface CouponRow {
  id: number;
  user_id: number;
  source: CouponSource;
  status: 'active' | 'used' | 'transferred';
  max_amount_fen: number;
  remaining_amount_fen: number;
  expires_at: string;
  created_at: string;
  origin_order_id: number | null;
  transferred_from: number | null;
}

export function couponExpired(ctx: ServerContext, coupon: CouponRow): boolean {
  return coupon.expires_at !== '' && Date.parse(coupon.expires_at) <= ctx.now();
}

export function ownCoupon(db: Db, userId: number, id: number): CouponRow | undefined {
  return orderRepository(db).ownCoupon(userId, id) as CouponRow | undefined;
}

/** The pending order holding the coupon, if any (expire stale orders first). */
export function holdingOrderId(db: Db, couponId: number): number | null {
  return orderRepository(db).holdingOrderId(couponId);
}

export function userLevel(db: Db, userId: number): UserLevelRule | undefined {
  return levelRuleFor(userLevelRules(db), directInviteeCount(db, userId));
}

/** Reward coupons are no larger than the receiver's level allows; without level rules nothing caps them. */
function cappedByLevel(db: Db, userId: number, fen: number): number {
  const rules = userLevelRules(db);
  if (rules.length === 0) return fen;
  const rule = levelRuleFor(rules, directInviteeCount(db, userId));
  return Math.min(fen, rule ? cnyToFen(rule.maxCouponAmountCny) : 0);
}

export interface NewCoupon {
  userId: number;
  source: CouponSource;
  amountFen: number;
  expiresAt: string;
  originOrderId?: number | null;
  transferredFrom?: number | null;
}

export function insertCoupon(ctx: ServerContext, c: NewCoupon): number {
  return orderRepository(ctx.db).insertCoupon([
    c.userId,
    c.source,
    c.amountFen,
    c.amountFen,
    c.expiresAt,
    new Date(ctx.now()).toISOString(),
    c.originOrderId ?? null,
    c.transferredFrom ?? null,
  ]);
}

function rewardExpiry(ctx: ServerContext, rules: CouponRules): string {
  return rules.rewardValidDays > 0 ? new Date(ctx.now() + rules.rewardValidDays * DAY_MS).toISOString() : '';
}

/** Registration rewards when an invite code was used; runs inside the registration transaction. Returns whether any was given. */
export function grantRegistrationCoupons(ctx: ServerContext, childId: number, inviterId: number): boolean {
  const rules = couponRules(ctx.db);
  const expiresAt = rewardExpiry(ctx, rules);
  const child = cappedByLevel(ctx.db, childId, cnyToFen(rules.registrationChildCny));
  const parent = cappedByLevel(ctx.db, inviterId, cnyToFen(rules.registrationParentCny));
  if (child > 0)
    insertCoupon(ctx, { userId: childId, source: 'invite_registration_child', amountFen: child, expiresAt });
  if (parent > 0)
    insertCoupon(ctx, {
      userId: inviterId,
      source: 'invite_registration_parent',
      amountFen: parent,
      expiresAt,
    });
  return parent > 0;
}

/** Commission for the buyer's inviter on a paid order; runs inside the payment transaction. */
export function grantCommission(ctx: ServerContext, order: OrderRow): void {
  const buyer = userById(ctx.db, order.user_id);
  if (!buyer?.invited_by || order.amount_fen <= 0) return;
  const inviter = userById(ctx.db, buyer.invited_by);
  if (!inviter || inviter.status !== 'active') return;
  const rules = couponRules(ctx.db);
  const fen = cappedByLevel(
    ctx.db,
    inviter.id,
    Math.floor((order.amount_fen * rules.commissionPercent) / 100),
  );
  if (fen > 0)
    insertCoupon(ctx, {
      userId: inviter.id,
      source: 'commission',
      amountFen: fen,
      expiresAt: rewardExpiry(ctx, rules),
      originOrderId: order.id,
    });
}

/** Deducts what the paid order took from its coupon; runs inside the payment transaction. */
export function deductCoupon(ctx: ServerContext, order: OrderRow): void {
  if (order.coupon_id === null || order.coupon_deduction_fen <= 0) return;
  orderRepository(ctx.db).deductCoupon(order.coupon_id, order.coupon_deduction_fen);
}

/** Whether the user may transfer coupons: the global switch and the user's level both allow it. */
export function transferAllowed(db: Db, userId: number): boolean {
  return couponRules(db).transferEnabled && userLevel(db, userId)?.couponTransferEnabled === true;
}

export function couponRecord(ctx: ServerContext, c: CouponRow): RecordReply<typeof couponTable> {
  const status = c.status === 'active' && couponExpired(ctx, c) ? 'expired' : c.status;
  return {
    id: String(c.id),
    status,
    remainingAmountCny: fenToCny(c.status === 'active' ? c.remaining_amount_fen : 0),
    maxAmountCny: fenToCny(c.max_amount_fen),
    expiresAt: c.expires_at,
    source: c.source,
    createdAt: c.created_at,
    heldByOrderId: c.status === 'active' ? holdingOrderId(ctx.db, c.id) : null,
  };
}

export function couponsOf(db: Db, userId: number): CouponRow[] {
  return orderRepository(db).couponsOf(userId) as CouponRow[];
}
