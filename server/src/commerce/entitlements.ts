// What a paid order or a redeemed card gives: a membership of one plan for some days with a
// traffic allowance. Same plan stacks (days onto the expiry, traffic onto the cycle quota);
// buying Pro over an active standard membership pauses the standard one, which resumes with
// its remaining time and traffic when Pro ends; standard bought while Pro runs is banked into
// the paused membership.
import { rollTrafficCycle, subscriptionActive, userById, type UserRow } from '../accounts';
import { DAY_MS, GIB, PERMANENT_EXPIRY, type ServerContext } from '../context';
import { entitlementRepository } from './entitlement_repository';

export type PaidPlan = 'basic' | 'premium';

export interface Grant {
  plan: PaidPlan;
  skuId: string;
  /** 0 means a membership without end. */
  durationDays: number;
  trafficGb: number;
  deviceLimit: number;
}

interface PausedRow {
  user_id: number;
  plan: string;
  active_sku_id: string;
  remaining_ms: number;
  remaining_traffic_bytes: number;
  device_limit: number;
  paused_at: string;
}

const PERMANENT_MS = Date.parse(PERMANENT_EXPIRY);

function expiryAfter(fromMs: number, addMs: number): string {
  return fromMs + addMs >= PERMANENT_MS ? PERMANENT_EXPIRY : new Date(fromMs + addMs).toISOString();
}

function durationMs(days: number): number {
  return days === 0 ? PERMANENT_MS : days * DAY_MS;
}

function pausedRow(ctx: ServerContext, userId: number): PausedRow | undefined {
  return entitlementRepository(ctx.db).pausedOf(userId) as PausedRow | undefined;
}

/** A membership that counts for stacking and pausing: an unexpired basic or premium one. */
export function activePaidPlan(ctx: ServerContext, user: UserRow): PaidPlan | null {
  if (user.plan === 'trial' || !subscriptionActive(ctx, user)) return null;
  return user.plan;
}

/**
 * Resumes a paused standard membership once Pro has ended: its remaining time counts from the
 * moment Pro ended (not from when this runs), with its remaining traffic as a fresh cycle.
 */
export function settleMembership(ctx: ServerContext, user: UserRow): UserRow {
  if (user.plan !== 'premium' || subscriptionActive(ctx, user)) return user;
  const paused = pausedRow(ctx, user.id);
  if (!paused) return user;
  const proEnd = Date.parse(user.subscription_expires_at);
  const from = Number.isFinite(proEnd) ? proEnd : ctx.now();
  const repo = entitlementRepository(ctx.db);
  ctx.db.transaction(() => {
    repo.startMembership(
      user.id,
      paused.plan,
      paused.active_sku_id,
      expiryAfter(from, paused.remaining_ms),
      paused.remaining_traffic_bytes,
      new Date(from).toISOString(),
      paused.device_limit,
    );
    repo.unpause(user.id);
  })();
  return userById(ctx.db, user.id)!;
}

/** The user as every request should see them: paused membership resumed, traffic cycle rolled. */
export function currentUser(ctx: ServerContext, user: UserRow): UserRow {
  return rollTrafficCycle(ctx, settleMembership(ctx, user));
}

/**
 * Why a grant cannot be applied now, or null. Standard cannot be bought while Pro runs.
 * `user` is as `currentUser` returns them.
 */
export function grantRefusal(
  ctx: ServerContext,
  user: UserRow,
  plan: PaidPlan,
): 'premium_blocks_basic' | null {
  return activePaidPlan(ctx, user) === 'premium' && plan === 'basic' ? 'premium_blocks_basic' : null;
}

/** Applies a grant; runs inside the caller's transaction. Returns the plan held before. */
export function applyGrant(ctx: ServerContext, userId: number, grant: Grant): string {
  const { db } = ctx;
  const repo = entitlementRepository(db);
  const user = currentUser(ctx, userById(db, userId)!);
  const now = ctx.now();
  const nowIso = new Date(now).toISOString();
  const current = activePaidPlan(ctx, user);
  const trafficBytes = grant.trafficGb * GIB;

  if (current === grant.plan) {
    const expiry = Date.parse(user.subscription_expires_at);
    repo.extendMembership(
      userId,
      expiryAfter(expiry, durationMs(grant.durationDays)),
      trafficBytes,
      grant.deviceLimit,
      grant.skuId,
    );
    return user.plan;
  }

  if (current === 'premium' && grant.plan === 'basic') {
    const paused = pausedRow(ctx, userId);
    if (paused) {
      repo.addToPaused(
        userId,
        durationMs(grant.durationDays),
        PERMANENT_MS,
        trafficBytes,
        grant.deviceLimit,
        grant.skuId,
      );
    } else {
      repo.insertPaused(
        userId,
        grant.skuId,
        durationMs(grant.durationDays),
        trafficBytes,
        grant.deviceLimit,
        nowIso,
      );
    }
    return user.plan;
  }

  if (current === 'basic' && grant.plan === 'premium') {
    const used = user.traffic_upload_bytes + user.traffic_download_bytes;
    repo.pauseStandard(
      userId,
      user.active_sku_id,
      Math.max(0, Date.parse(user.subscription_expires_at) - now),
      Math.max(0, user.traffic_quota_bytes - used),
      user.device_limit,
      nowIso,
      PERMANENT_MS,
    );
  }

  // A fresh membership: no paid plan running (trial, expired), or Pro replacing a paused standard one.
  repo.startMembership(
    userId,
    grant.plan,
    grant.skuId,
    expiryAfter(now, durationMs(grant.durationDays)),
    trafficBytes,
    nowIso,
    grant.deviceLimit,
  );
  return user.plan;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** "pausedEntitlement" of the subscription reply: the frozen standard membership, or null. */
/** A standard membership paused while Pro runs, as the subscription record shows it. */
export interface PausedEntitlementRecord {
  plan: string;
  activeSkuId: string;
  remainingDays: number;
  remainingSeconds: number;
  remainingTrafficGb: number;
  remainingTrafficBytes: number;
  deviceLimit: number;
  pausedAt: string;
  resumesAt: string;
}

export function pausedEntitlementRecord(ctx: ServerContext, user: UserRow): PausedEntitlementRecord | null {
  const paused = pausedRow(ctx, user.id);
  if (!paused) return null;
  return {
    plan: paused.plan,
    activeSkuId: paused.active_sku_id,
    remainingDays: Math.ceil(paused.remaining_ms / DAY_MS),
    remainingSeconds: Math.floor(paused.remaining_ms / 1000),
    remainingTrafficGb: round3(paused.remaining_traffic_bytes / GIB),
    remainingTrafficBytes: paused.remaining_traffic_bytes,
    deviceLimit: paused.device_limit,
    pausedAt: paused.paused_at,
    resumesAt: user.subscription_expires_at,
  };
}
