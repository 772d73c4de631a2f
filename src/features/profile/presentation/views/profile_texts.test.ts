/*
 * Checks the profile tab's text functions with plain calls and no rendering. Most cases are table
 * rows holding an input and the exact text expected, often in English and Chinese. The
 * subscription cases go through one helper that supplies a fixed current time, so the
 * remaining-time labels do not depend on when the tests run. Cases about local time build their
 * expected values from local dates, so they hold in whatever time zone the machine uses.
 */
import { describe, expect, it } from 'vitest';
import { AdminApiException } from '@/core/network/api_client';
import {
  clientProfileErrorLabel,
  parseIsoDateTime,
  planLabel,
  profileDisplayName,
  profileEmail,
  profileInitial,
  subscriptionFigures,
  type TextPicker,
} from './profile_texts';

/**
 * The two pickers return one side of each pair unchanged, so a test selects the language by
 * argument and needs no localization set up.
 */
const en: TextPicker = { pick: (_zh, english) => english };
const zh: TextPicker = { pick: (chinese) => chinese };

const now = new Date('2026-03-10T12:00:00Z');
/**
 * Gives the ISO text of an instant the given number of milliseconds after the fixed time; a
 * negative number gives a past one.
 */
const ahead = (ms: number) => new Date(now.getTime() + ms).toISOString();
const figures = (profile: Record<string, unknown>, t: TextPicker = en) =>
  subscriptionFigures(profile, now, t);

describe('header texts', () => {
  // A blank name is not null, so it still wins over the e-mail and trims down to "?". The emoji
  // needs a whole code point, as its first UTF-16 unit alone is half a character. Upper-casing can
  // lengthen the text: "ß" becomes "SS".
  it.each([
    ['alice', 'a@x.io', 'A'],
    [null, 'bob@x.io', 'B'],
    [null, null, '?'],
    ['   ', 'c@x.io', '?'],
    ['  émile ', null, 'É'],
    ['😀smile', null, '😀'],
    ['ßeta', null, 'SS'],
    ['张三', null, '张'],
  ])('initial of %j / %j is %j', (name, email, initial) => {
    expect(profileInitial(name, email)).toBe(initial);
  });

  // Here an empty string counts as missing, just like null, for both the name and the e-mail.
  it('falls back to "User" / "用户" and "—" without a name or e-mail', () => {
    expect([profileDisplayName(null, en), profileDisplayName('', zh), profileDisplayName('Ann', en)]).toEqual(
      ['User', '用户', 'Ann'],
    );
    expect([profileEmail(null), profileEmail(''), profileEmail('a@x.io')]).toEqual(['—', '—', 'a@x.io']);
  });
});

describe('planLabel', () => {
  // A label with visible text wins over the plan and is trimmed, so " Gold " hides "premium". A
  // blank label falls through to the plan. An unknown plan is shown as it stands, and an empty or
  // absent one as a dash.
  it.each([
    [{ planLabel: ' Gold ', plan: 'premium' }, 'Gold', 'Gold'],
    [{ planLabel: '  ', plan: 'trial' }, 'Free', '免费会员'],
    [{ plan: 'basic' }, 'Standard', '普通会员'],
    [{ plan: 'premium' }, 'Dedicated', '专线会员'],
    [{ plan: 'enterprise' }, 'enterprise', 'enterprise'],
    [{ plan: '' }, '—', '—'],
    [{}, '—', '—'],
  ])('%j → %j / %j', (profile, english, chinese) => {
    expect(planLabel(profile, en)).toBe(english);
    expect(planLabel(profile, zh)).toBe(chinese);
  });
});

describe('parseIsoDateTime', () => {
  // The first two rows name the same instant: 20:00 at +08:00 is 12:00 UTC. In the third, 07:30 at
  // -0430 also gives 12:00, and the fraction .250 becomes 250 ms. The last has a space for the
  // "T", no seconds and a real leap day.
  it.each([
    ['2026-03-10T12:00:00Z', Date.UTC(2026, 2, 10, 12)],
    ['2026-03-10T20:00:00+08:00', Date.UTC(2026, 2, 10, 12)],
    ['2026-03-10T07:30:00.250-0430', Date.UTC(2026, 2, 10, 12, 0, 0, 250)],
    ['2024-02-29 08:00Z', Date.UTC(2024, 1, 29, 8)],
  ])('%s', (source, ms) => {
    expect(parseIsoDateTime(source)?.getTime()).toBe(ms);
  });

  it('reads a text without a zone as local time', () => {
    // Read back through local getters, so the result is the same in any zone. Months count from
    // zero, so 6 is July.
    const d = parseIsoDateTime('2026-07-01T09:05:00')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
      2026, 6, 1, 9, 5,
    ]);
  });

  // Month 13, 29 February 2025 and hour 25 fit the pattern and are stopped by the range checks;
  // Date setters would otherwise roll them over into a later date. The other texts do not fit the
  // pattern at all.
  it.each([
    'soon',
    '',
    '2026-13-01T00:00:00Z',
    '2025-02-29T00:00:00Z',
    '2026-03-10T25:00:00Z',
    'March 10, 2026',
    '1773144000000',
  ])('rejects %j', (source) => {
    expect(parseIsoDateTime(source)).toBeNull();
  });
});

describe('subscription card figures', () => {
  it('shows the expiry in local time, padded, and days left', () => {
    // Built from local parts and sent as UTC text, so formatting must bring back 07:09 wherever
    // the test runs.
    const local = new Date(2026, 4, 3, 7, 9); // 3 May 2026 07:09 local
    const f = figures({ subscriptionExpiresAt: local.toISOString(), subscriptionActive: true });
    expect(f.expiresText).toBe('2026-05-03 07:09');
    // The day count shifts with the zone, so it is computed here rather than fixed. With a UTC
    // clock the gap is 53 days and some 19 hours, which floors to 53.
    const days = Math.floor((local.getTime() - now.getTime()) / 86_400_000);
    expect(f.remainingText).toBe(`${days} days left`);
    expect(figures({ subscriptionExpiresAt: local.toISOString() }, zh).remainingText).toBe(`剩余 ${days} 天`);
  });

  // The limit is 365001 days: one day fewer is an ordinary count, and with no expiry that row
  // needs the flag to be active. The first row holds in every zone, since the local year is 9999
  // or already 10000.
  it.each([
    ['last day of year 9999', { subscriptionExpiresAt: '9999-12-31T23:59:59Z' }, true],
    ['365001 days, no expiry', { subscriptionDaysRemaining: 365001 }, true],
    ['365000 days, no expiry', { subscriptionDaysRemaining: 365000, subscriptionActive: true }, false],
  ])('permanent: %s', (_name, profile, permanent) => {
    const f = figures(profile);
    expect(f.permanent).toBe(permanent);
    expect(f.active).toBe(true);
    if (permanent) {
      expect([f.expiresText, f.remainingText]).toEqual(['Permanent', 'Permanent']);
      expect(figures(profile, zh).remainingText).toBe('永久');
    } else {
      expect([f.expiresText, f.remainingText]).toEqual(['—', '365000 days left']);
    }
  });

  // Below one day, whole minutes are rounded up to hours: 61 minutes / 60 gives 2, and 20 seconds
  // is 0 minutes, raised to 1. From exactly 24 hours on, days are rounded down. Under one second
  // left reads as expired.
  it.each([
    ['90 minutes ahead', ahead(90 * 60_000), '2 hours left', '剩余 2 小时'],
    ['61 minutes ahead', ahead(61 * 60_000), '2 hours left', '剩余 2 小时'],
    ['20 seconds ahead', ahead(20_000), '1 hours left', '剩余 1 小时'],
    ['23 h 59 min ahead', ahead(24 * 3_600_000 - 60_000), '24 hours left', '剩余 24 小时'],
    ['exactly one day ahead', ahead(24 * 3_600_000), '1 days left', '剩余 1 天'],
    ['half a second ahead', ahead(500), 'Expired', '已过期'],
  ])('remaining time %s', (_name, expiresAt, english, chinese) => {
    expect(figures({ subscriptionExpiresAt: expiresAt }).remainingText).toBe(english);
    expect(figures({ subscriptionExpiresAt: expiresAt }, zh).remainingText).toBe(chinese);
  });

  // The flag and the label are decided apart: a true flag keeps a past expiry active, yet the
  // label still says "Expired". Only the boolean true counts as the flag, so the text "true"
  // leaves the 5 days unused. An expiry that cannot be parsed acts as none, and the day count is
  // used.
  it.each([
    [
      'active flag with a past expiry',
      { subscriptionActive: true, subscriptionExpiresAt: ahead(-3_600_000) },
      true,
      'Expired',
    ],
    ['no flag, past expiry', { subscriptionExpiresAt: ahead(-3_600_000) }, false, 'Expired'],
    ['no flag, expiry ahead', { subscriptionExpiresAt: ahead(3 * 86_400_000) }, true, '3 days left'],
    ['flag "true" as text', { subscriptionActive: 'true', subscriptionDaysRemaining: 5 }, false, 'Expired'],
    [
      'unparsable expiry, active, days',
      { subscriptionActive: true, subscriptionExpiresAt: 'next week', subscriptionDaysRemaining: 4 },
      true,
      '4 days left',
    ],
  ])('active: %s', (_name, profile, active, remaining) => {
    const f = figures(profile);
    expect(f.active).toBe(active);
    expect(f.remainingText).toBe(remaining);
  });

  // Decimals are chosen before rounding: 9.999 is below 10 and gets two, hence "10.00", while 10
  // gets one. The total is cut to a whole number, so 50.9 shows as 50, and a derived remainder of
  // 50 - 60 is held at 0. In the last row 1610612736 / 1073741824 is 1.50; the transfer bytes do
  // not feed the used figure.
  it.each([
    // remaining present / derived, its decimals; used decimals; the transfer split
    [
      { trafficTotalGb: 100, trafficUsedGb: 9.999, trafficRemainingGb: 90.001, trafficUsagePercent: 10 },
      '90 / 100 GB left (10% used)',
      'Used 10.00 / 100 GB (↑ 0.00 GB · ↓ 0.00 GB)',
    ],
    [
      { trafficTotalGb: 100, trafficUsedGb: 10, trafficRemainingGb: 9.96, trafficUsagePercent: 90 },
      '10.0 / 100 GB left (90% used)',
      'Used 10.0 / 100 GB (↑ 0.00 GB · ↓ 0.00 GB)',
    ],
    [
      { trafficTotalGb: 50.9, trafficUsedGb: 60 },
      '0.0 / 50 GB left (0% used)',
      'Used 60.0 / 50 GB (↑ 0.00 GB · ↓ 0.00 GB)',
    ],
    [
      { trafficTotalGb: 12, trafficUsedGb: 4.5 },
      '7.5 / 12 GB left (0% used)',
      'Used 4.50 / 12 GB (↑ 0.00 GB · ↓ 0.00 GB)',
    ],
    [
      { trafficTotalGb: 0.5, trafficUsedGb: 0.25 },
      '0.0 / 0 GB left (0% used)',
      'Used 0.25 / 0 GB (↑ 0.00 GB · ↓ 0.00 GB)',
    ],
    [
      {
        trafficTotalGb: 10,
        trafficUploadBytes: 1610612736,
        trafficDownloadBytes: 5368709120,
        trafficRemainingGb: 3,
      },
      '3.0 / 10 GB left (0% used)',
      'Used 0.00 / 10 GB (↑ 1.50 GB · ↓ 5.00 GB)',
    ],
  ])('usage lines for %j', (profile, data, used) => {
    const f = figures(profile);
    expect([f.dataText, f.usedText]).toEqual([data, used]);
  });

  it('writes the usage lines and the device row in Chinese', () => {
    // Both roundings meet a half or more: 87.75 without decimals becomes 88, and 12.25 with one
    // decimal becomes 12.3, since toFixed takes the larger of two equally near values.
    const f = figures(
      {
        trafficTotalGb: 100,
        trafficUsedGb: 12.25,
        trafficRemainingGb: 87.75,
        trafficUsagePercent: 12,
        deviceLimit: 3,
        onlineDeviceCount: 1,
      },
      zh,
    );
    expect(f.dataText).toBe('剩余 88 / 100 GB（12% 已用）');
    expect(f.usedText).toBe('已用 12.3 / 100 GB（上行 0.00 GB · 下行 0.00 GB）');
    expect(f.deviceLimitText).toBe('3 台 · 当前在线 1');
    expect(figures({ deviceLimit: 3, onlineDeviceCount: 1 }).deviceLimitText).toBe('3 devices · 1 online');
  });

  // Null means there is no total to measure against, whatever the percentage says. With a total,
  // 140 and -3 percent are held to the ends of the 0 to 1 range.
  it.each([
    [{ trafficTotalGb: 0, trafficUsagePercent: 70 }, null],
    [{ trafficTotalGb: -5, trafficUsagePercent: 70 }, null],
    [{ trafficTotalGb: 100, trafficUsagePercent: 70 }, 0.7],
    [{ trafficTotalGb: 100, trafficUsagePercent: 140 }, 1],
    [{ trafficTotalGb: 100, trafficUsagePercent: -3 }, 0],
  ])('progress for %j is %j', (profile, progress) => {
    expect(figures(profile).progress).toBe(progress);
  });

  it('counts only the boolean true as exhausted, and hides an empty invite code', () => {
    expect([
      figures({ trafficExhausted: true }).exhausted,
      figures({ trafficExhausted: 'true' }).exhausted,
    ]).toEqual([true, false]);
    // The code is passed on unchanged, and an empty text stays empty.
    expect(figures({ inviteCode: '' }).inviteCode).toBe('');
    expect(figures({ inviteCode: 'AB12CD' }).inviteCode).toBe('AB12CD');
  });
});

describe('clientProfileErrorLabel', () => {
  // Status 401 is decided before the body is read, so "token expired" is not shown. Otherwise the
  // "error" value wins, with a number written as its JSON text. A null or blank value, a body that
  // is not JSON and a JSON array all lead to the line with the status.
  it.each([
    [
      new Error('socket closed'),
      'Load failed: Something went wrong. Please try again later.',
      '加载失败：操作失败，请稍后重试。',
    ],
    [
      new AdminApiException(401, '{"error":"token expired"}'),
      'Session expired. Sign out and sign in again.',
      '登录已失效，请退出后重新登录。',
    ],
    [new AdminApiException(403, '{"error":"账号已停用","message":"x"}'), '账号已停用', '账号已停用'],
    [new AdminApiException(422, '{"error":42}'), '42', '42'],
    [
      new AdminApiException(500, '{"error":null}'),
      'Failed to load profile (HTTP 500). Check your network and try again.',
      '加载账号详情失败（HTTP 500）。请检查网络后重试。',
    ],
    [
      new AdminApiException(502, '<html>Bad gateway</html>'),
      'Failed to load profile (HTTP 502). Check your network and try again.',
      '加载账号详情失败（HTTP 502）。请检查网络后重试。',
    ],
    [
      new AdminApiException(500, '["error"]'),
      'Failed to load profile (HTTP 500). Check your network and try again.',
      '加载账号详情失败（HTTP 500）。请检查网络后重试。',
    ],
    [
      new AdminApiException(500, '{"error":"  "}'),
      'Failed to load profile (HTTP 500). Check your network and try again.',
      '加载账号详情失败（HTTP 500）。请检查网络后重试。',
    ],
  ])('%s', (error, english, chinese) => {
    expect(clientProfileErrorLabel(error, en)).toBe(english);
    expect(clientProfileErrorLabel(error, zh)).toBe(chinese);
  });
});
