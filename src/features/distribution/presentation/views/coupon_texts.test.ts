/*
 * Pins the rules for which coupons are listed, when they may be transferred and how their amounts,
 * sources, expiry dates and level rules read as text. Coupons, replies, rules and looked-up users
 * go through the service_contract readers first, so those cases cover reader and helper together,
 * including values of the wrong kind. Expiry is judged against one fixed time, and the label cases
 * run in both Chinese and English.
 */
import { describe, expect, it } from 'vitest';
import { couponTable, readCouponsReply, readUserLookup, userLevelRuleTable } from 'service_contract';

/** A JSON object as the server sends it; the feed reads it through its table. */
type ServerObject = Record<string, unknown>;
import {
  couponTransfersAllowed,
  expiryLabel,
  formatAmount,
  inviteeRange,
  isVisibleCoupon,
  listedCoupons,
  recipientMatchesField,
  ruleName,
  sourceLabel,
} from './coupon_texts';

/**
 * Fixed, so the expiry cases can sit one second before, exactly at and one second after it.
 */
const now = new Date('2026-06-15T12:00:00Z');

/**
 * The helpers need only pick from the localisation object: this one returns the first text, which
 * is Chinese, and the next one the second, which is English.
 */
const zh = { pick: <T>(z: T) => z };
const en = { pick: <T>(_z: T, e: T) => e };

describe('isVisibleCoupon', () => {
  // The offset row is 11:30 UTC, half an hour past, though its local time reads later than now.
  // The row with 30 February would be hidden if the date rolled over into March 2020; as
  // unparsable it stays listed, so a malformed date doesn't take a coupon away from its owner.
  it.each<[string, ServerObject, boolean]>([
    ['no status counts as active', { remainingAmountCny: 5 }, true],
    ['status active', { status: 'active', remainingAmountCny: 5 }, true],
    ['another status', { status: 'used', remainingAmountCny: 5 }, false],
    ['a status of another kind is read as text', { status: 1, remainingAmountCny: 5 }, false],
    ['nothing left', { remainingAmountCny: 0 }, false],
    ['no remaining amount', {}, false],
    ['a remaining amount written as text is read as a number', { remainingAmountCny: '5' }, true],
    ['a remaining amount of the wrong kind counts as missing', { remainingAmountCny: [5] }, false],
    ['snake_case keys are read too', { remaining_amount_cny: 5, expires_at: '2001-01-01' }, false],
    ['expiry in the past', { remainingAmountCny: 5, expiresAt: '2026-06-15T11:59:59Z' }, false],
    ['expiry in the future', { remainingAmountCny: 5, expiresAt: '2026-06-15T12:00:01Z' }, true],
    ['expiry exactly now is past', { remainingAmountCny: 5, expiresAt: '2026-06-15T12:00:00Z' }, false],
    ['an offset is honoured', { remainingAmountCny: 5, expiresAt: '2026-06-15T13:30:00+02:00' }, false],
    ['an unparsable expiry is listed', { remainingAmountCny: 5, expiresAt: 'soon' }, true],
    ['an impossible date is unparsable and listed', { remainingAmountCny: 5, expiresAt: '2020-02-30' }, true],
    ['an empty expiry means none', { remainingAmountCny: 5, expiresAt: '' }, true],
  ])('%s', (_, coupon, expected) => {
    expect(isVisibleCoupon(couponTable.read(coupon), now)).toBe(expected);
  });
});

describe('listedCoupons', () => {
  it('lists the visible coupons, largest remaining amount first, as copies', () => {
    const coupons = [
      { id: 'a', remainingAmountCny: 5 },
      { id: 'b', remainingAmountCny: 20 },
      { id: 'gone', status: 'transferred', remainingAmountCny: 50 },
      { id: 'c', remainingAmountCny: 12.5 },
      'not a coupon',
    ];
    // Of the five entries three remain. The transferred coupon has the largest amount, 50, but its
    // status removes it, and the plain text entry is no coupon.
    const listed = listedCoupons(readCouponsReply({ coupons }), now);
    expect(listed.map((c) => formatAmount(c.remainingAmountCny))).toEqual(['20', '12.50', '5']);
    // Sorting and filtering must not hand out the server's own objects; the first listed coupon is
    // 'b', which is coupons[1] in the input.
    expect(listed[0]).not.toBe(coupons[1]);
  });

  it('lists nothing without a reply or a coupon list', () => {
    expect(listedCoupons(null, now)).toEqual([]);
    expect(listedCoupons(readCouponsReply({ coupons: 'x' }), now)).toEqual([]);
  });
});

describe('couponTransfersAllowed', () => {
  // Builds a profile that allows transfers itself, with one level rule whose flag the test
  // chooses. The rule has no invitee bounds, so it applies to a count of 1.
  const levels = (transfer: unknown) => ({
    couponTransferEnabled: true,
    directInviteeCount: 1,
    userLevelRules: [{ name: 'L', couponTransferEnabled: transfer }],
  });
  // Three places can forbid a transfer: the reply's rule, the profile and the matching level rule.
  // One false is enough, while missing values forbid nothing. The last row uses the text 'false'
  // and the number 0, so a plain truthiness test on the level flag would break it.
  it.each<[string, ServerObject | null, ServerObject | null, boolean]>([
    ['nothing forbids', { rule: {} }, levels(true), true],
    ['a missing profile and rule forbid nothing', {}, null, true],
    ['the reply rule forbids', { rule: { transferEnabled: false } }, levels(true), false],
    [
      'the profile forbids',
      { rule: { transferEnabled: true } },
      { ...levels(true), couponTransferEnabled: false },
      false,
    ],
    ['the level rule forbids', { rule: { transferEnabled: true } }, levels(false), false],
    ['only exactly false forbids', { rule: { transferEnabled: 'false' } }, levels(0), true],
  ])('%s', (_, reply, profile, expected) => {
    expect(couponTransfersAllowed(reply === null ? null : readCouponsReply(reply), profile)).toBe(expected);
  });
});

describe('coupon texts', () => {
  // Whole amounts have no decimals and others get two. 0.125 is exact in binary, so it is a true
  // half and rounds up to 0.13.
  it.each([
    [20, '20'],
    [12.5, '12.50'],
    [0.125, '0.13'],
    [0, '0'],
  ])('formatAmount(%s) = %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });

  // 'constructor' is a name that plain JavaScript objects inherit, so a bare lookup in an object
  // would return a function instead of the general label.
  it.each([
    ['invite_registration_parent', '邀请奖励', 'Invite reward'],
    ['invite_registration_child', '注册奖励', 'Sign-up reward'],
    ['commission', '消费奖励', 'Purchase reward'],
    ['transfer', '转让获得', 'Transferred to you'],
    ['manual', '手动发放', 'Granted'],
    ['constructor', '抵扣券', 'Coupon'],
    ['', '抵扣券', 'Coupon'],
  ])('sourceLabel(%s) = %s / %s', (source, text, english) => {
    expect(sourceLabel(source, zh)).toBe(text);
    expect(sourceLabel(source, en)).toBe(english);
  });

  // A time with an offset is shown as its UTC date: 01:00 at +03:00 on 1 January is 22:00 on 31
  // December, and 23:30 at -05:00 is already the next day. A text without an offset keeps the date
  // it names, and an unparsable one is shown as it is.
  it.each([
    ['', '长期有效'],
    ['2026-12-31T23:30:00Z', '有效期 2026-12-31'],
    ['2027-01-01T01:00:00+03:00', '有效期 2026-12-31'],
    ['2026-12-31T23:30:00-05:00', '有效期 2027-01-01'],
    ['2026-03-04T23:59:59', '有效期 2026-03-04'],
    ['2026-03-04 08:00', '有效期 2026-03-04'],
    ['2026-03-04', '有效期 2026-03-04'],
    ['next year', '有效期 next year'],
    ['2026-13-01', '有效期 2026-13-01'],
  ])('expiryLabel(%s) = %s', (expiresAt, text) => {
    expect(expiryLabel(expiresAt, zh)).toBe(text);
    // The English text is derived from the Chinese one, so both languages must show the same date.
    expect(expiryLabel(expiresAt, en)).toBe(
      expiresAt === '' ? 'No expiry' : text.replace('有效期 ', 'Valid until '),
    );
  });

  // The name is trimmed and falls back to the level, then to a general label. A range without an
  // upper bound reads "5+", a missing lower bound reads as 0, and 4.7 is cut to 4.
  it.each<[ServerObject, string, string, string, string]>([
    [{ name: ' 黄金 ', minDirectInvitees: 5 }, '黄金', '5+ 人', '黄金', '5+ users'],
    [
      { name: '', level: 'L2', minDirectInvitees: 0, maxDirectInvitees: 4 },
      'L2',
      '0-4 人',
      'L2',
      '0-4 users',
    ],
    [{ name: ' ', level: '', maxDirectInvitees: 4.7 }, '等级规则', '0-4 人', 'Level rule', '0-4 users'],
  ])('rule %j is named %s with range %s', (rule, name, range, englishName, englishRange) => {
    const record = userLevelRuleTable.read(rule);
    expect(ruleName(record, zh)).toBe(name);
    expect(inviteeRange(record, zh)).toBe(range);
    expect(ruleName(record, en)).toBe(englishName);
    expect(inviteeRange(record, en)).toBe(englishRange);
  });

  it('confirms a recipient only while the field names that e-mail, in any letter case', () => {
    const user = readUserLookup({ name: 'Bo', email: 'bo@example.com' });
    expect(recipientMatchesField(user, '  BO@Example.com ')).toBe(true);
    expect(recipientMatchesField(user, 'bp@example.com')).toBe(false);
    // A user without an e-mail must not match an empty field, or two blanks would count as a
    // confirmed recipient.
    expect(recipientMatchesField(readUserLookup({ name: 'Bo' }), '')).toBe(false);
    expect(recipientMatchesField(null, 'bo@example.com')).toBe(false);
  });
});
