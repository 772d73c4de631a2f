import { describe, expect, it } from 'vitest';
import { type JsonMap } from 'service_contract';
import { userLevelNameForDirectInvitees, userLevelRuleForDirectInvitees } from './user_level_matcher';

const ruleA = { name: 'A', minDirectInvitees: 0, maxDirectInvitees: 4, couponTransferEnabled: false };
const ruleB = { name: 'B', minDirectInvitees: 5 };

const chinese = { pick: <T>(zh: T, _en: T) => zh };
const english = { pick: <T>(_zh: T, en: T) => en };

function profile(count: unknown, rules: unknown): JsonMap {
  return { directInviteeCount: count, userLevelRules: rules };
}

describe('userLevelNameForDirectInvitees', () => {
  it.each<[string, JsonMap | null, string]>([
    ['no profile gives the empty text', null, ''],
    ['a profile without rules gives Lv.1', profile(7, []), 'Lv.1'],
    ['a profile whose rules list is missing gives Lv.1', { directInviteeCount: 3 }, 'Lv.1'],
    ['7 invitees fall in the open-ended rule', profile(7, [ruleA, ruleB]), 'B'],
    ['3 invitees fall in the bounded rule', profile(3, [ruleB, ruleA]), 'A'],
    ['the maximum is inclusive', profile(4, [ruleA, ruleB]), 'A'],
    ['the count beyond every range gives Lv.1', profile(9, [ruleA]), 'Lv.1'],
    ['a missing count counts as 0', { userLevelRules: [ruleB, ruleA] }, 'A'],
    [
      'overlapping ranges: the highest minimum wins',
      profile(6, [
        { name: 'wide', minDirectInvitees: 0 },
        { name: 'narrow', minDirectInvitees: 5, maxDirectInvitees: 10 },
      ]),
      'narrow',
    ],
    [
      'a switched-off rule is never matched',
      profile(7, [
        ruleA,
        { ...ruleB, enabled: false },
        { name: 'C', minDirectInvitees: 2, enabled: 'false' },
      ]),
      'C',
    ],
    ['a missing minimum counts as 0', profile(0, [{ name: 'zero', maxDirectInvitees: 0 }]), 'zero'],
    ['a fractional minimum is truncated', profile(2, [{ name: 'two', minDirectInvitees: 2.9 }]), 'two'],
    [
      'a minimum of the wrong kind counts as 0',
      profile(1, [{ name: 'list', minDirectInvitees: [5] }]),
      'list',
    ],
    [
      'a minimum written as text is read as a number',
      profile(1, [{ name: 'text', minDirectInvitees: '5' }]),
      'Lv.1',
    ],
    [
      'snake_case keys are read too',
      profile(6, [{ name: 'snake', min_direct_invitees: 5, max_direct_invitees: 9 }]),
      'snake',
    ],
    ['a blank name gives the level code', profile(1, [{ name: '  ', level: ' L2 ' }]), 'L2'],
    ['a blank name and level give Lv.1', profile(1, [{ name: '', level: ' ' }]), 'Lv.1'],
    ['elements that are not objects are skipped', profile(1, [null, 'x', 3, { name: 'ok' }]), 'ok'],
    ['the name is trimmed', profile(1, [{ name: '  Gold ' }]), 'Gold'],
  ])('%s', (_, input, expected) => {
    expect(userLevelNameForDirectInvitees(input, chinese)).toBe(expected);
  });

  it.each<[string, JsonMap, string, string]>([
    ['each language its own name', { name: '黄金', nameEn: 'Gold' }, '黄金', 'Gold'],
    ['no English name: the name serves both', { name: '黄金' }, '黄金', '黄金'],
    ['a blank English name counts as none', { name: '黄金', nameEn: '  ' }, '黄金', '黄金'],
    ['an English name alone is not shown on Chinese screens', { nameEn: 'Gold', level: 'L3' }, 'L3', 'Gold'],
  ])('%s', (_, rule, zh, en) => {
    expect(userLevelNameForDirectInvitees(profile(1, [rule]), chinese)).toBe(zh);
    expect(userLevelNameForDirectInvitees(profile(1, [rule]), english)).toBe(en);
  });
});

describe('userLevelRuleForDirectInvitees', () => {
  it("returns a copy of the matching rule, not the profile's own object", () => {
    const input = profile(3, [ruleA, ruleB]);
    const rule = userLevelRuleForDirectInvitees(input);
    expect(rule).toEqual(ruleA);
    expect(rule).not.toBe(ruleA);
  });

  it('returns null without a profile and without a match', () => {
    expect(userLevelRuleForDirectInvitees(null)).toBeNull();
    expect(userLevelRuleForDirectInvitees(profile(3, [ruleB]))).toBeNull();
  });
});
