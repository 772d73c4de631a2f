// What the coupons screen decides and writes: which coupons are listed and in which order, whether
// transfers are offered, and the texts of tickets and level rules. Coupons and the reply are read
// through the coupon tables of the service contract.

import type { MergedProfileRecord } from 'service_contract';
import type { CouponRecord, CouponsReply, UserLevelRuleRecord, UserLookupRecord } from 'service_contract';
import type { L10n } from '@/core/l10n/l10n';
import {
  ruleDisplayName,
  ruleMaxDirectInvitees,
  ruleMinDirectInvitees,
  userLevelRuleForDirectInvitees,
} from '@/core/user_level/user_level_matcher';

interface ParsedDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** Milliseconds since the epoch: a zoned text as the instant it names, a zoneless one as local time. */
  readonly epochMs: number;
  readonly zoned: boolean;
}

// Date, optional time with optional fraction, optional "Z" or offset; "T" or a blank between them.
const dateTimePattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** An ISO 8601 date or date-time, or null when the text is not one (out-of-range fields included). */
function parseCouponDateTime(text: string): ParsedDateTime | null {
  const m = dateTimePattern.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0 || ms > 0)))
    return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    local.setFullYear(year);
    return { year, month, day, epochMs: local.getTime(), zoned: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    offsetMinutes = zone.startsWith('-') ? -offset : offset;
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  const epochMs = utc.getTime() - offsetMinutes * 60_000;
  const inUtc = new Date(epochMs);
  return {
    year: inUtc.getUTCFullYear(),
    month: inUtc.getUTCMonth() + 1,
    day: inUtc.getUTCDate(),
    epochMs,
    zoned: true,
  };
}

/** Listed: active (or no status), something left to deduct, and not past its expiry when that reads as a date. */
export function isVisibleCoupon(coupon: CouponRecord, now: Date): boolean {
  const { status, remainingAmountCny, expiresAt } = coupon;
  if (status !== 'active' || remainingAmountCny <= 0) return false;
  if (expiresAt === '') return true;
  const parsed = parseCouponDateTime(expiresAt);
  return parsed === null || parsed.epochMs > now.getTime();
}

/** The reply's coupons that are listed, each copied, largest remaining amount first. */
export function listedCoupons(reply: CouponsReply | null, now: Date): CouponRecord[] {
  if (!reply) return [];
  return reply.coupons
    .filter((coupon) => isVisibleCoupon(coupon, now))
    .sort((a, b) => b.remainingAmountCny - a.remainingAmountCny);
}

/**
 * Transfers are offered unless the reply's rule, the profile or the applicable level rule says
 * exactly false. Something missing forbids nothing.
 */
export function couponTransfersAllowed(
  reply: CouponsReply | null,
  profile: Readonly<MergedProfileRecord> | null,
): boolean {
  if (reply && !reply.rule.transferEnabled) return false;
  if (profile && profile.couponTransferEnabled === false) return false;
  return userLevelRuleForDirectInvitees(profile)?.['couponTransferEnabled'] !== false;
}

/** Two decimals when the amount has a fraction, none otherwise: 20, 12.50. */
export function formatAmount(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

type Pick2 = Pick<L10n, 'pick'>;

const sourceLabels: Readonly<Record<string, readonly [zh: string, en: string]>> = {
  invite_registration_parent: ['邀请奖励', 'Invite reward'],
  invite_registration_child: ['注册奖励', 'Sign-up reward'],
  commission: ['消费奖励', 'Purchase reward'],
  transfer: ['转让获得', 'Transferred to you'],
  manual: ['手动发放', 'Granted'],
};

export function sourceLabel(source: string, l10n: Pick2): string {
  const label = Object.hasOwn(sourceLabels, source) ? sourceLabels[source] : undefined;
  return label ? l10n.pick(label[0], label[1]) : l10n.pick('抵扣券', 'Coupon');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "长期有效", "有效期 2026-12-31" (in UTC for a zoned time, as written otherwise), or the text unread. */
export function expiryLabel(expiresAt: string, l10n: Pick2): string {
  if (expiresAt === '') return l10n.pick('长期有效', 'No expiry');
  const parsed = parseCouponDateTime(expiresAt);
  const date = parsed ? `${parsed.year}-${pad2(parsed.month)}-${pad2(parsed.day)}` : expiresAt;
  return l10n.pick(`有效期 ${date}`, `Valid until ${date}`);
}

/** "5+ 人" without an upper bound, "0-4 人" with one ("5+ users", "0-4 users"). */
export function inviteeRange(rule: UserLevelRuleRecord, l10n: Pick2): string {
  const min = ruleMinDirectInvitees(rule);
  const max = ruleMaxDirectInvitees(rule);
  return max === null
    ? l10n.pick(`${min}+ 人`, `${min}+ users`)
    : l10n.pick(`${min}-${max} 人`, `${min}-${max} users`);
}

/** The rule's name, else its level code, else "等级规则". */
export function ruleName(rule: UserLevelRuleRecord, l10n: Pick2): string {
  return ruleDisplayName(rule, l10n) || l10n.pick('等级规则', 'Level rule');
}

/** A found recipient may be confirmed only while the field still names that user's e-mail (any letter case). */
export function recipientMatchesField(user: UserLookupRecord | null, fieldText: string): boolean {
  if (!user || user.email.trim() === '') return false;
  return user.email.toLowerCase() === fieldText.trim().toLowerCase();
}
