// What the profile tab writes: the avatar initial, the plan and expiry rows, the remaining-time label,
// the usage lines and the text of a failed profile read. Pure functions of their arguments and "now".

import type { MergedProfileRecord } from 'service_contract';
import { AdminApiException } from '@/core/network/api_client';

/** The part of the localization these texts need: the Chinese form or the English one. */
export interface TextPicker {
  pick<T = string>(zh: T, en: T): T;
}

/** The merged profile the card reads. A missing (or, from an old stored cache, mistyped) number reads as 0 and a text as empty. */
type ProfileFields = Readonly<MergedProfileRecord>;

const num = (value: number | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;
const text = (value: string | undefined): string => (typeof value === 'string' ? value : '');

/** The avatar letter: display name, else e-mail, trimmed; its first code point upper-cased, or "?". */
export function profileInitial(
  displayName: string | null | undefined,
  email: string | null | undefined,
): string {
  const source = (displayName ?? email ?? '?').trim();
  const first = source.codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

export function profileDisplayName(displayName: string | null | undefined, t: TextPicker): string {
  return displayName !== null && displayName !== undefined && displayName !== ''
    ? displayName
    : t.pick('用户', 'User');
}

export function profileEmail(email: string | null | undefined): string {
  return email !== null && email !== undefined && email !== '' ? email : '—';
}

export function planLabel(profile: ProfileFields, t: TextPicker): string {
  const label = text(profile.planLabel).trim();
  if (label !== '') return label;
  const plan = text(profile.plan);
  switch (plan) {
    case 'trial':
      return t.pick('免费会员', 'Free');
    case 'basic':
      return t.pick('普通会员', 'Standard');
    case 'premium':
      return t.pick('专线会员', 'Dedicated');
    case '':
      return '—';
    default:
      return plan;
  }
}

// ISO-8601 date or date-time, with "T" or a space, optional fraction and zone; no zone means local time.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant an ISO-8601 text names, or null when it does not parse or names no real date. */
export function parseIsoDateTime(source: string): Date | null {
  const m = isoDateTime.exec(source.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as year-MM-DD HH:mm, the year unpadded. */
export function formatExpiry(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

/** What the subscription card shows, worked out from the merged profile at `now`. */
export interface SubscriptionFigures {
  readonly planLabel: string;
  readonly expiry: Date | null;
  readonly permanent: boolean;
  readonly active: boolean;
  /** The "Expires" row's value. */
  readonly expiresText: string;
  /** The "Subscription" row's value. */
  readonly remainingText: string;
  readonly inviteCode: string;
  readonly deviceLimitText: string;
  readonly totalGb: number;
  readonly usedGb: number;
  readonly remainingGb: number;
  readonly percent: number;
  /** Bar fill between 0 and 1, or null for the moving form when there is no total. */
  readonly progress: number | null;
  readonly exhausted: boolean;
  readonly dataText: string;
  readonly usedText: string;
}

/** Time left on an active, non-permanent subscription. */
export function remainingTimeLabel(
  expiry: Date | null,
  daysRemaining: number,
  now: Date,
  t: TextPicker,
): string {
  const days = (n: number) => t.pick(`剩余 ${n} 天`, `${n} days left`);
  if (expiry === null) return days(daysRemaining);
  const diff = expiry.getTime() - now.getTime();
  if (diff < 1000) return t.pick('已过期', 'Expired');
  if (diff < dayMs) {
    const hours = Math.min(24, Math.max(1, Math.ceil(Math.floor(diff / 60_000) / 60)));
    return t.pick(`剩余 ${hours} 小时`, `${hours} hours left`);
  }
  return days(Math.floor(diff / dayMs));
}

const gib = 1073741824;

export function subscriptionFigures(profile: ProfileFields, now: Date, t: TextPicker): SubscriptionFigures {
  const totalGb = Math.trunc(num(profile.trafficTotalGb));
  const usedGb = num(profile.trafficUsedGb);
  const remainingGb =
    typeof profile.trafficRemainingGb === 'number'
      ? num(profile.trafficRemainingGb)
      : totalGb < 1
        ? 0
        : Math.min(totalGb, Math.max(0, totalGb - usedGb));
  const percent = Math.trunc(num(profile.trafficUsagePercent));
  const daysRemaining = Math.trunc(num(profile.subscriptionDaysRemaining));
  const expiryText = text(profile.subscriptionExpiresAt).trim();
  const expiry = expiryText === '' ? null : parseIsoDateTime(expiryText);
  const permanent = (expiry !== null && expiry.getFullYear() >= 9999) || daysRemaining >= 365001;
  const active =
    permanent || profile.subscriptionActive === true || (expiry !== null && expiry.getTime() > now.getTime());
  const permanentText = t.pick('永久', 'Permanent');
  const expiresText = permanent ? permanentText : expiry === null ? '—' : formatExpiry(expiry);
  const remainingText = permanent
    ? permanentText
    : active
      ? remainingTimeLabel(expiry, daysRemaining, now, t)
      : t.pick('已过期', 'Expired');
  const limit = Math.trunc(num(profile.deviceLimit));
  const online = Math.trunc(num(profile.onlineDeviceCount));
  const remainingShown = remainingGb < 10 ? remainingGb.toFixed(1) : remainingGb.toFixed(0);
  const usedShown = usedGb < 10 ? usedGb.toFixed(2) : usedGb.toFixed(1);
  const up = (num(profile.trafficUploadBytes) / gib).toFixed(2);
  const down = (num(profile.trafficDownloadBytes) / gib).toFixed(2);
  return {
    planLabel: planLabel(profile, t),
    expiry,
    permanent,
    active,
    expiresText,
    remainingText,
    inviteCode: text(profile.inviteCode),
    deviceLimitText: t.pick(`${limit} 台 · 当前在线 ${online}`, `${limit} devices · ${online} online`),
    totalGb,
    usedGb,
    remainingGb,
    percent,
    progress: totalGb > 0 ? Math.min(1, Math.max(0, percent / 100)) : null,
    exhausted: profile.trafficExhausted === true,
    dataText: t.pick(
      `剩余 ${remainingShown} / ${totalGb} GB（${percent}% 已用）`,
      `${remainingShown} / ${totalGb} GB left (${percent}% used)`,
    ),
    usedText: t.pick(
      `已用 ${usedShown} / ${totalGb} GB（上行 ${up} GB · 下行 ${down} GB）`,
      `Used ${usedShown} / ${totalGb} GB (↑ ${up} GB · ↓ ${down} GB)`,
    ),
  };
}

/** One line for a failed profile read: the server's "error" text when it sent one, else a fallback. */
export function clientProfileErrorLabel(error: unknown, t: TextPicker): string {
  if (!(error instanceof AdminApiException)) {
    return t.pick(
      '加载失败：操作失败，请稍后重试。',
      'Load failed: Something went wrong. Please try again later.',
    );
  }
  if (error.statusCode === 401)
    return t.pick('登录已失效，请退出后重新登录。', 'Session expired. Sign out and sign in again.');
  const serverText = errorTextOf(error.body);
  if (serverText !== null) return serverText;
  const status = error.statusCode;
  return t.pick(
    `加载账号详情失败（HTTP ${status}）。请检查网络后重试。`,
    `Failed to load profile (HTTP ${status}). Check your network and try again.`,
  );
}

// A blank "error" says nothing, so it gets the status line rather than an empty card.
function errorTextOf(body: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const value = (decoded as Record<string, unknown>)['error'];
  if (value === null || value === undefined) return null;
  const label = typeof value === 'string' ? value : JSON.stringify(value);
  return label.trim() === '' ? null : label;
}
