// Users as stored, and the records the app reads about them: the client profile, the
// subscription and the traffic figures, with the canonical keys the app's normalizers expect.
import type { Db } from './database';
import { settingRepository } from './setting_repository';
import { accountRepository } from './account_repository';
import { DAY_MS, GIB, type ServerContext } from './context';
import type {
  PurchaseActionKind,
  PurchaseActionRecord,
  RecordReply,
  clientProfileTable,
  subscriptionTable,
  trafficStatsTable,
} from 'service_contract';

export type Plan = 'trial' | 'basic' | 'premium';
export const plans: readonly Plan[] = ['trial', 'basic', 'premium'];

export interface UserRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  plan: Plan;
  active_sku_id: string;
  status: 'active' | 'suspended';
  device_limit: number;
  created_at: string;
  subscription_expires_at: string;
  traffic_quota_bytes: number;
  traffic_upload_bytes: number;
  traffic_download_bytes: number;
  traffic_cycle_started_at: string;
  invite_code: string;
  invited_by: number | null;
  invite_rewarded: number;
  channel_code: string | null;
  channel_ref_id: string | null;
}

export interface UserLevelRule {
  level: string;
  name: string;
  /** The name on English screens; empty: the name serves both. */
  nameEn?: string;
  minDirectInvitees: number;
  maxDirectInvitees?: number;
  maxCouponAmountCny: number;
  couponTransferEnabled: boolean;
  enabled: boolean;
}

/** Quota period: usage starts again from zero every 30 days. */
export const TRAFFIC_CYCLE_DAYS = 30;

export function userById(db: Db, id: number): UserRow | undefined {
  return accountRepository(db).userById(id) as UserRow | undefined;
}

export function userByEmail(db: Db, email: string): UserRow | undefined {
  return accountRepository(db).userByEmail(email) as UserRow | undefined;
}

export function userByInviteCode(db: Db, code: string): UserRow | undefined {
  return accountRepository(db).userByInviteCode(code) as UserRow | undefined;
}

/**
 * Starts a new quota cycle when the current one has ended (usage back to zero). Runs inside
 * the caller's transaction before usage is read or added; returns the current row.
 */
export function rollTrafficCycle(ctx: ServerContext, user: UserRow): UserRow {
  const started = Date.parse(user.traffic_cycle_started_at);
  const cycleMs = TRAFFIC_CYCLE_DAYS * DAY_MS;
  const now = ctx.now();
  if (!Number.isFinite(started) || now < started + cycleMs) return user;
  const cycles = Math.floor((now - started) / cycleMs);
  const nextStart = new Date(started + cycles * cycleMs).toISOString();
  accountRepository(ctx.db).startTrafficCycle(user.id, nextStart);
  return { ...user, traffic_upload_bytes: 0, traffic_download_bytes: 0, traffic_cycle_started_at: nextStart };
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

function expiryMs(user: UserRow): number {
  const ms = Date.parse(user.subscription_expires_at);
  return Number.isFinite(ms) ? ms : 0;
}

export function subscriptionActive(ctx: ServerContext, user: UserRow): boolean {
  return expiryMs(user) > ctx.now();
}

export function trafficExhausted(user: UserRow): boolean {
  return user.traffic_upload_bytes + user.traffic_download_bytes >= user.traffic_quota_bytes;
}

/** The traffic figures of a heartbeat or report reply (and of a node refusal). */
export function trafficFigures(ctx: ServerContext, user: UserRow): RecordReply<typeof trafficStatsTable> {
  const used = user.traffic_upload_bytes + user.traffic_download_bytes;
  const quota = user.traffic_quota_bytes;
  const active = subscriptionActive(ctx, user);
  return {
    trafficTotalGb: Math.floor(quota / GIB),
    trafficUsedGb: round3(used / GIB),
    trafficRemainingGb: round3(Math.max(0, quota - used) / GIB),
    trafficUsagePercent: quota > 0 ? Math.min(100, Math.floor((used * 100) / quota)) : 100,
    trafficUploadBytes: user.traffic_upload_bytes,
    trafficDownloadBytes: user.traffic_download_bytes,
    trafficUsedBytes: used,
    trafficQuotaBytes: quota,
    trafficExhausted: trafficExhausted(user),
    subscriptionActive: active,
    subscriptionDaysRemaining: active ? Math.floor((expiryMs(user) - ctx.now()) / DAY_MS) : 0,
    subscriptionExpiresAt: user.subscription_expires_at,
  };
}

export function onlineDeviceCount(ctx: ServerContext, userId: number): number {
  const since = ctx.now() - ctx.settings.deviceOnlineTtlSeconds * 1000;
  return accountRepository(ctx.db).onlineDeviceCount(userId, since);
}

/** Users registered with this user's invite code, unless an operator set the count for a demo. */
export function directInviteeCount(db: Db, userId: number): number {
  const repo = accountRepository(db);
  return repo.inviteeCountOverride(userId) ?? repo.inviteeCount(userId);
}

export function userLevelRules(db: Db): UserLevelRule[] {
  return settingRepository(db).read<UserLevelRule[]>('user_level_rules', []);
}

/** The level rule for an invitee count: the enabled rule with the highest lower bound that fits. */
export function levelRuleFor(rules: readonly UserLevelRule[], invitees: number): UserLevelRule | undefined {
  return [...rules]
    .filter((r) => r.enabled !== false)
    .sort((a, b) => b.minDirectInvitees - a.minDirectInvitees)
    .find(
      (r) =>
        invitees >= r.minDirectInvitees &&
        (r.maxDirectInvitees === undefined || invitees <= r.maxDirectInvitees),
    );
}

/** The user object of the sign-in, registration and "me" replies. */
export function clientProfile(ctx: ServerContext, user: UserRow): RecordReply<typeof clientProfileTable> {
  const traffic = trafficFigures(ctx, user);
  const invitees = directInviteeCount(ctx.db, user.id);
  const rules = userLevelRules(ctx.db);
  const rule = levelRuleFor(rules, invitees);
  return {
    id: String(user.id),
    name: user.name,
    email: user.email,
    plan: user.plan,
    activeSkuId: user.active_sku_id,
    status: user.status,
    deviceLimit: user.device_limit,
    createdAt: user.created_at,
    // Every traffic figure (the expiry included) as the metering replies carry it.
    ...traffic,
    onlineDeviceCount: onlineDeviceCount(ctx, user.id),
    inviteCode: user.invite_code,
    directInviteeCount: invitees,
    userLevelRules: rules,
    couponTransferEnabled:
      rule?.couponTransferEnabled === true &&
      settingRepository(ctx.db).read<{ transferEnabled?: boolean }>('coupon_rules', {}).transferEnabled !==
        false,
  };
}

/** One tier's purchase action: what the plans screen offers, and why not when it offers nothing. */
export type PurchaseAction = Omit<PurchaseActionRecord, 'action' | 'message'> & {
  action: PurchaseActionKind;
  message?: PurchaseActionRecord['message'];
};

/** The server's words for each kind of purchase action; a new kind needs its words here. */
const purchaseActionWords: Readonly<Record<PurchaseActionKind, Omit<PurchaseAction, 'action'>>> = {
  purchase: { label: '立即购买', enabled: true },
  renew: { label: '续费', enabled: true },
  upgrade: {
    label: '升级 Pro',
    enabled: true,
    message: '升级后将优先使用 Pro 会员；当前标准会员剩余时间和流量会冻结，并在 Pro 到期后继续使用。',
  },
  blocked: { label: '无法购买', enabled: false, message: '当前为 Pro 会员，无法购买标准会员。' },
};

/** What the plans screen would offer for each tier, given the user's current membership. */
function purchaseActions(ctx: ServerContext, user: UserRow): Record<'basic' | 'premium', PurchaseAction> {
  const active = subscriptionActive(ctx, user);
  const kindFor = (sku: Plan): PurchaseActionKind => {
    if (!active || user.plan === 'trial') return 'purchase';
    if (sku === user.plan) return 'renew';
    if (user.plan === 'basic' && sku === 'premium') return 'upgrade';
    return 'blocked';
  };
  const action = (sku: Plan): PurchaseAction => {
    const kind = kindFor(sku);
    return { action: kind, ...purchaseActionWords[kind] };
  };
  return { basic: action('basic'), premium: action('premium') };
}

/** The "/api/client/subscription" record. */
export function subscriptionRecord(ctx: ServerContext, user: UserRow): RecordReply<typeof subscriptionTable> {
  const traffic = trafficFigures(ctx, user);
  const cycleStart = Date.parse(user.traffic_cycle_started_at);
  const cycleEnd = cycleStart + TRAFFIC_CYCLE_DAYS * DAY_MS;
  return {
    plan: user.plan,
    planLabel: '',
    ...traffic,
    trafficCycleStartedAt: user.traffic_cycle_started_at,
    trafficCycleEndsAt: Number.isFinite(cycleEnd) ? new Date(cycleEnd).toISOString() : '',
    trafficCycleQuotaGb: traffic.trafficTotalGb,
    trafficCycleDaysRemaining: Number.isFinite(cycleEnd)
      ? Math.max(0, Math.ceil((cycleEnd - ctx.now()) / DAY_MS))
      : 0,
    membershipPurchaseActions: purchaseActions(ctx, user),
    pausedEntitlement: null,
  };
}

export interface NewUser {
  email: string;
  name: string;
  passwordHash: string;
  plan: Plan;
  activeSkuId?: string;
  deviceLimit: number;
  expiresAt: string;
  quotaBytes: number;
  uploadBytes?: number;
  downloadBytes?: number;
  inviteCode: string;
  invitedBy?: number | null;
  channelCode?: string | null;
  channelRefId?: string | null;
}

export function insertUser(ctx: ServerContext, user: NewUser): number {
  const nowIso = new Date(ctx.now()).toISOString();
  return accountRepository(ctx.db).insertUser([
    user.email,
    user.name,
    user.passwordHash,
    user.plan,
    user.activeSkuId ?? '',
    user.deviceLimit,
    nowIso,
    user.expiresAt,
    user.quotaBytes,
    user.uploadBytes ?? 0,
    user.downloadBytes ?? 0,
    nowIso,
    user.inviteCode,
    user.invitedBy ?? null,
    user.channelCode ?? null,
    user.channelRefId ?? null,
  ]);
}
