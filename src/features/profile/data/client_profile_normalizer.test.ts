import fc from 'fast-check';
import { type CanonicalFieldRow, canonicalRecordKeys, isJsonObject } from 'service_contract';
import { normalizeTrafficStatsMap, trafficStatsFields } from '@/core/traffic/traffic_stats_normalizer';
import {
  announcementFields,
  clientProfileFields,
  inviteInfoFields,
  inviteRewardRuleFields,
  mergeProfileWithSubscription,
  mergeTrafficIntoProfile,
  normalizeAnnouncementMap,
  normalizeClientProfileMap,
  normalizeInviteInfoMap,
  normalizeOrderMap,
  normalizePlanSkuMap,
  normalizeSubscriptionMap,
  orderFields,
  parseSkuDescriptionLines,
  planSkuFields,
  subscriptionFields,
} from './client_profile_normalizer';

/** A JSON object as the server sends it. */
type ServerObject = Record<string, unknown>;

describe('normalizeClientProfileMap', () => {
  it('fills every key with its default from an empty object', () => {
    expect(normalizeClientProfileMap({})).toStrictEqual({
      id: '',
      name: '',
      email: '',
      plan: 'basic',
      activeSkuId: '',
      status: 'active',
      deviceLimit: 0,
      createdAt: '',
      subscriptionExpiresAt: '',
      trafficTotalGb: 0,
      trafficUsedGb: 0,
      onlineDeviceCount: 0,
      inviteCode: '',
      directInviteeCount: 0,
      userLevelRules: [],
      trafficRemainingGb: 0,
      trafficUsagePercent: 0,
      trafficUploadBytes: 0,
      trafficDownloadBytes: 0,
      trafficUsedBytes: 0,
      trafficQuotaBytes: 0,
      trafficExhausted: false,
      subscriptionActive: false,
      subscriptionDaysRemaining: 0,
      couponTransferEnabled: false,
    });
  });

  it.each<[string, ServerObject, Partial<Record<string, unknown>>]>([
    ['null camelCase falls back to snake_case', { deviceLimit: null, device_limit: 5 }, { deviceLimit: 5 }],
    ['integer text', { deviceLimit: '3' }, { deviceLimit: 3 }],
    ['fractional text gives the default', { deviceLimit: '3.5' }, { deviceLimit: 0 }],
    ['numeric id as text', { id: 42 }, { id: '42' }],
    [
      'snake_case only',
      { traffic_used_gb: '1.25', subscription_active: 'yes' },
      { trafficUsedGb: 1.25, subscriptionActive: true },
    ],
    ['camelCase wins over snake_case', { inviteCode: 'AB', invite_code: 'CD' }, { inviteCode: 'AB' }],
    ['fraction truncated for an int key', { trafficTotalGb: 99.9 }, { trafficTotalGb: 99 }],
    ['read from "data" before "user"', { data: { id: 'd' }, user: { id: 'u' } }, { id: 'd' }],
    ['"data" array: read from "user"', { data: [], user: { id: 'u' } }, { id: 'u' }],
    ['"data" array, no "user" object: the reply itself', { data: [], user: 'x', id: 'top' }, { id: 'top' }],
    [
      'level rules keep only objects, copied',
      { user_level_rules: [{ level: 'a' }, 7, null, 'x', { level: 'b' }] },
      { userLevelRules: [{ level: 'a' }, { level: 'b' }] },
    ],
    [
      'level rules that are not an array give an empty list',
      { userLevelRules: { level: 'a' } },
      { userLevelRules: [] },
    ],
  ])('%s', (_, source, expected) => {
    expect(normalizeClientProfileMap(source)).toMatchObject(expected);
  });

  it('copies level rules and never changes its argument', () => {
    const rule = { level: 'gold', minDirectInvitees: 3 };
    const source = { userLevelRules: [rule] };
    const snapshot = structuredClone(source);
    const out = normalizeClientProfileMap(source);
    expect(out.userLevelRules[0]).toStrictEqual(rule);
    expect(out.userLevelRules[0]).not.toBe(rule);
    expect(source).toStrictEqual(snapshot);
  });
});

describe('the other normalizers', () => {
  it.each<[string, () => ServerObject, Partial<Record<string, unknown>>]>([
    [
      'plan SKU without duration: 30',
      () => normalizePlanSkuMap({}),
      { durationDays: 30, plan: 'basic', originalAmountCny: null },
    ],
    [
      'plan SKU is not unwrapped',
      () => normalizePlanSkuMap({ data: { id: 'inner' }, id: 'outer' }),
      { id: 'outer' },
    ],
    [
      'plan SKU purchase action object copied',
      () => normalizePlanSkuMap({ purchase_action: { action: 'renew' } }),
      { purchaseAction: { action: 'renew' } },
    ],
    [
      'plan SKU purchase action text gives null',
      () => normalizePlanSkuMap({ purchaseAction: 'renew' }),
      { purchaseAction: null },
    ],
    [
      'order without duration: null',
      () => normalizeOrderMap({}),
      { durationDays: null, trafficDeltaGb: null, paymentTokenId: null, paymentQuantity: null, amountCny: 0 },
    ],
    [
      'order from an envelope',
      () => normalizeOrderMap({ data: { id: 7, amount_cny: '19.9', payment_token_id: '2' } }),
      { id: '7', amountCny: 19.9, paymentTokenId: 2 },
    ],
    [
      'subscription maps default',
      () => normalizeSubscriptionMap({}),
      { plan: 'basic', membershipPurchaseActions: {}, pausedEntitlement: null },
    ],
    [
      'subscription maps copied',
      () =>
        normalizeSubscriptionMap({ paused_entitlement: { plan: 'basic' }, membershipPurchaseActions: [] }),
      { pausedEntitlement: { plan: 'basic' }, membershipPurchaseActions: {} },
    ],
    [
      'invite with a text rule: empty map',
      () => normalizeInviteInfoMap({ reward_rule: 'ten days' }),
      { rewardRule: {} },
    ],
    [
      'announcement from snake_case',
      () => normalizeAnnouncementMap({ enabled: 1, updated_at: 'T' }),
      { enabled: true, updatedAt: 'T' },
    ],
  ])('%s', (_, run, expected) => {
    expect(run()).toMatchObject(expected);
  });

  it('keeps only the three canonical reward keys of an invite rule', () => {
    const out = normalizeInviteInfoMap({
      inviteCode: 'ABC',
      rewardRule: { bonus_days: '7', bonusTrafficGb: 5.5, description: 'Invite', extra: true },
    });
    expect(out.rewardRule).toStrictEqual({ bonusDays: 7, bonusTrafficGb: 5, description: 'Invite' });
    expect(Object.keys(out)).toEqual([
      'inviteCode',
      'inviteLink',
      'inviteCount',
      'rewardedInviteCount',
      'rewardRule',
    ]);
  });
});

describe('mergeProfileWithSubscription', () => {
  const profile = normalizeClientProfileMap({ id: 'u1', plan: 'premium', trafficUsedGb: 4 });

  it('returns the very same profile for a null subscription', () => {
    expect(mergeProfileWithSubscription(profile, null)).toBe(profile);
  });

  it('lets the subscription win, defaults included, adds its own keys and skips null', () => {
    const merged = mergeProfileWithSubscription(profile, normalizeSubscriptionMap({ planLabel: 'Std' }));
    expect(merged).toMatchObject({
      id: 'u1',
      plan: 'basic',
      planLabel: 'Std',
      trafficUsedGb: 0,
      membershipPurchaseActions: {},
    });
    expect(Object.hasOwn(merged, 'pausedEntitlement')).toBe(false);
    expect(Object.keys(merged).slice(0, 25)).toEqual(Object.keys(profile));
    expect(profile['plan']).toBe('premium');
  });
});

describe('mergeTrafficIntoProfile', () => {
  it('overwrites with zeros, keeps the expiry for a blank one, and leaves the profile unchanged', () => {
    const profile = { trafficUsedGb: 3.5, subscriptionExpiresAt: '2027-01-01', name: 'n' };
    const figures = normalizeTrafficStatsMap({ trafficUsedGb: 0.0, subscriptionExpiresAt: '  ' });
    const merged = mergeTrafficIntoProfile(profile, figures);
    expect(merged).toMatchObject({ trafficUsedGb: 0, subscriptionExpiresAt: '2027-01-01', name: 'n' });
    expect(profile.trafficUsedGb).toBe(3.5);
  });

  it('stores text untrimmed and skips null, and a "__proto__" key stays a plain key', () => {
    const traffic = JSON.parse('{"a":" x ","b":null,"__proto__":{"polluted":true}}') as ServerObject;
    const merged = mergeTrafficIntoProfile({ b: 1 }, traffic);
    expect(merged['a']).toBe(' x ');
    expect(merged['b']).toBe(1);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
  });
});

describe('parseSkuDescriptionLines', () => {
  it.each<[string, string[]]>([
    ['', []],
    ['  \n \r\n ', []],
    ['one\r\n\r\nthree', ['one', 'three']],
    [' a \n  b  \n', ['a', 'b']],
    ['single', ['single']],
  ])('%j gives %j', (text, expected) => {
    expect(parseSkuDescriptionLines(text)).toEqual(expected);
  });
});

// Every normalizer, its canonical key list from the shared contract, and its table of kinds.
const normalizers: [
  string,
  (m: ServerObject) => ServerObject,
  readonly string[],
  readonly CanonicalFieldRow[],
][] = [
  ['profile', normalizeClientProfileMap, canonicalRecordKeys.clientProfile, clientProfileFields],
  ['subscription', normalizeSubscriptionMap, canonicalRecordKeys.subscription, subscriptionFields],
  ['order', normalizeOrderMap, canonicalRecordKeys.order, orderFields],
  ['plan SKU', normalizePlanSkuMap, canonicalRecordKeys.planSku, planSkuFields],
  ['announcement', normalizeAnnouncementMap, canonicalRecordKeys.announcement, announcementFields],
  ['traffic', normalizeTrafficStatsMap, canonicalRecordKeys.trafficStats, trafficStatsFields],
  ['invite', normalizeInviteInfoMap, canonicalRecordKeys.inviteInfo, inviteInfoFields],
];

function hasKind(value: unknown, kind: string, nullable: boolean): boolean {
  if (value === null) return nullable;
  switch (kind) {
    case 'str':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'dbl':
      return typeof value === 'number' && Number.isFinite(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'map':
      return isJsonObject(value);
    case 'list':
      return Array.isArray(value) && value.every(isJsonObject);
    default:
      return false;
  }
}

describe('normalizer properties', () => {
  // Sources mixing canonical keys, their snake_case forms and the envelope keys with any JSON value.
  const allKeys = [
    ...new Set(
      normalizers
        .flatMap(([, , , rows]) => rows.flatMap(([k, alt]) => [k, alt]))
        .concat(['rewardRule', 'reward_rule']),
    ),
  ];
  const value = fc.jsonValue({ maxDepth: 2 });
  const flat = fc.dictionary(fc.constantFrom(...allKeys, 'x', '__proto__', 'constructor'), value, {
    maxKeys: 12,
  });
  const source: fc.Arbitrary<ServerObject> = fc.oneof(
    flat,
    fc.record({ data: fc.oneof(flat, value), user: fc.oneof(flat, value) }, { requiredKeys: [] }),
    fc.dictionary(fc.string(), value),
  );

  it.each(normalizers)(
    '%s never throws and yields every key with its kind, in order',
    (_, normalize, keys, rows) => {
      fc.assert(
        fc.property(source, (input) => {
          const before = JSON.stringify(input);
          const out = normalize(input);
          expect(Object.keys(out)).toEqual(keys);
          for (const [key, , kind, fallback] of rows) {
            expect(hasKind(out[key], kind, fallback === null), `${key}: ${JSON.stringify(out[key])}`).toBe(
              true,
            );
          }
          // Written out and read back (the cached profile), nothing changes.
          expect(JSON.stringify(JSON.parse(JSON.stringify(out)))).toBe(JSON.stringify(out));
          expect(JSON.stringify(input)).toBe(before);
        }),
        { numRuns: 300 },
      );
    },
  );

  it('gives an invite reward rule of exactly the three keys or an empty map', () => {
    fc.assert(
      fc.property(source, (input) => {
        const rule = normalizeInviteInfoMap(input).rewardRule;
        const keys = Object.keys(rule);
        expect(keys.length === 0 || keys.join() === canonicalRecordKeys.inviteRewardRule.join()).toBe(true);
        for (const [key, , kind] of inviteRewardRuleFields) {
          if (keys.length) expect(hasKind((rule as ServerObject)[key], kind, false)).toBe(true);
        }
      }),
    );
  });
});
