// Every server record the app reads, described once: canonical key (in canonical order), how its
// value is picked, its default, and the alternate source key where it is not the plain snake_case
// form. The app's normalizers, the canonical key lists of the endpoint table and the record types
// the development server builds its replies from all come from these tables.

import {
  bool,
  dbl,
  emptyMapDefault,
  fieldTable,
  flag,
  int,
  list,
  map,
  str,
  type CanonicalFieldRow,
  type RecordOf,
} from './field_table';

/** The figures of the traffic quota and the membership, as every metering reply carries them. */
const trafficFigureFields = {
  trafficRemainingGb: dbl(0.0),
  trafficUsagePercent: int(0),
  trafficUploadBytes: int(0),
  trafficDownloadBytes: int(0),
  trafficUsedBytes: int(0),
  trafficQuotaBytes: int(0),
  trafficExhausted: bool(),
} as const;

export const clientProfileTable = fieldTable({
  id: str(''),
  name: str(''),
  email: str(''),
  plan: str('basic'),
  activeSkuId: str(''),
  status: str('active'),
  deviceLimit: int(0),
  createdAt: str(''),
  subscriptionExpiresAt: str(''),
  trafficTotalGb: int(0),
  trafficUsedGb: dbl(0.0),
  onlineDeviceCount: int(0),
  inviteCode: str(''),
  directInviteeCount: int(0),
  userLevelRules: list(),
  ...trafficFigureFields,
  subscriptionActive: bool(),
  subscriptionDaysRemaining: int(0),
  couponTransferEnabled: bool(),
});

export const subscriptionTable = fieldTable({
  plan: str('basic'),
  planLabel: str(''),
  subscriptionActive: bool(),
  subscriptionExpiresAt: str(''),
  subscriptionDaysRemaining: int(0),
  trafficTotalGb: int(0),
  trafficUsedGb: dbl(0.0),
  ...trafficFigureFields,
  trafficCycleStartedAt: str(''),
  trafficCycleEndsAt: str(''),
  trafficCycleQuotaGb: int(0),
  trafficCycleDaysRemaining: int(0),
  membershipPurchaseActions: map(emptyMapDefault),
  pausedEntitlement: map(null),
});

export const trafficStatsTable = fieldTable({
  trafficTotalGb: int(0),
  trafficUsedGb: dbl(0.0),
  ...trafficFigureFields,
  subscriptionActive: bool(),
  subscriptionDaysRemaining: int(0),
  subscriptionExpiresAt: str(''),
});

export const orderTable = fieldTable({
  id: str(''),
  userId: str(''),
  userName: str(''),
  type: str(''),
  status: str(''),
  amountCny: dbl(0.0),
  createdAt: str(''),
  planBefore: str(''),
  planAfter: str(''),
  durationDays: int(null),
  trafficDeltaGb: dbl(null),
  trafficGrantGb: int(null),
  note: str(''),
  payUrl: str(''),
  paymentProvider: str(''),
  paymentStatus: str(''),
  paymentExternalOrderNo: str(''),
  paymentAddress: str(''),
  paymentTokenId: int(null),
  paymentCurrency: str(''),
  paymentQuantity: dbl(null),
  paymentHash: str(''),
  paymentUpdatedAt: str(''),
});

export const planSkuTable = fieldTable({
  id: str(''),
  plan: str('basic'),
  durationDays: int(30),
  amountCny: dbl(0.0),
  originalAmountCny: dbl(null),
  title: str(''),
  subtitle: str(''),
  trafficGb: int(0),
  description: str(''),
  recommended: bool(),
  purchaseAction: map(null),
});

/** One tier's entry of a subscription's "membershipPurchaseActions", and a plan SKU's "purchaseAction". */
export const purchaseActionTable = fieldTable({
  action: str(''),
  label: str(''),
  /** On unless the server says exactly false. */
  enabled: flag(),
  message: str(''),
});

export const inviteInfoTable = fieldTable({
  inviteCode: str(''),
  inviteLink: str(''),
  inviteCount: int(0),
  rewardedInviteCount: int(0),
});

export const inviteRewardRuleTable = fieldTable({
  bonusDays: int(0),
  bonusTrafficGb: int(0),
  description: str(''),
});

export const announcementTable = fieldTable({
  enabled: bool(),
  title: str(''),
  content: str(''),
  updatedAt: str(''),
});

/**
 * One node of the node list, as the node model reads and caches it. The node model reads by these
 * rows with readers of its own: "location", "badge", "enabled" and "options" must have their kind
 * when present (a wrong kind is refused), and the tier's label and group tag have no snake_case form.
 */
export const nodeTable = fieldTable({
  id: str('', 'name'),
  name: str('', 'id'),
  type: str('', 'protocol'),
  server: str(''),
  port: int(443),
  tier: str('standard'),
  tierLabel: str('', 'tierLabel'),
  tierGroupTag: str('', 'tierGroupTag'),
  options: map(emptyMapDefault),
  latencyMs: int(0),
  location: str(''),
  badge: str(''),
  enabled: flag(),
});

/**
 * A payment object: what a payment screen shows. Copied unchanged from an order reply, or built
 * from the order; the screens read these keys.
 */
export const paymentTable = fieldTable({
  provider: str(''),
  status: str(''),
  externalOrderNo: str(''),
  address: str(''),
  tokenId: int(null),
  currency: str(''),
  quantity: dbl(null),
  amountCny: dbl(0.0),
  channel: str(''),
  checkoutUrl: str(''),
  hash: str(''),
  updatedAt: str(''),
});

/** One level rule inside a profile's "userLevelRules" (the profile copies them unchanged). */
export const userLevelRuleTable = fieldTable({
  enabled: flag(),
  minDirectInvitees: int(0),
  maxDirectInvitees: int(null),
  name: str(''),
  /** The name for English screens; empty: the name serves both languages. */
  nameEn: str(''),
  level: str(''),
  maxCouponAmountCny: dbl(0.0),
  couponTransferEnabled: flag(),
});

export const couponTable = fieldTable({
  id: str(''),
  status: str('active'),
  remainingAmountCny: dbl(0.0),
  maxAmountCny: dbl(0.0),
  expiresAt: str(''),
  source: str(''),
});

/** The "rule" object of the coupons reply. */
export const couponRuleTable = fieldTable({
  transferEnabled: flag(),
});

/** The "/api/client/coupons" reply. */
export const couponsReplyTable = fieldTable({
  coupons: list(),
  rule: map(emptyMapDefault),
});

/** The "/api/client/agent" reply: the agent status and the redeem cards bought so far. */
export const agentStatusTable = fieldTable({
  agentStatus: str('none'),
  /** When the latest agent application was sent (a timestamp), empty when there is none. */
  appliedAt: str(''),
  redeemCards: list(),
});

export const redeemCardTable = fieldTable({
  cardSkuId: str(''),
  cardSkuTitle: str(''),
  skuTitle: str(''),
  status: str(''),
  createdAt: str(''),
  plainCode: str(''),
  codeMask: str(''),
});

export const cardSkuTable = fieldTable({
  id: str(''),
  title: str(''),
  agentAmountCny: dbl(0.0),
  minQuantity: int(1),
  maxQuantity: int(1000),
});

/** The "/api/client/free-membership" reply: what a new account gets. */
export const freeMembershipTable = fieldTable({
  trafficGb: int(0, 'trafficGb'),
});

export const supportSettingsTable = fieldTable({
  enabled: bool(),
  telegramUrl: str(''),
  telegramLabel: str(''),
});

export type ClientProfileRecord = RecordOf<typeof clientProfileTable>;
export type SubscriptionRecord = RecordOf<typeof subscriptionTable>;
export type TrafficStatsRecord = RecordOf<typeof trafficStatsTable>;
export type OrderRecord = RecordOf<typeof orderTable>;
export type PlanSkuRecord = RecordOf<typeof planSkuTable>;
export type PurchaseActionRecord = RecordOf<typeof purchaseActionTable>;
export type InviteInfoRecord = RecordOf<typeof inviteInfoTable>;
export type InviteRewardRuleRecord = RecordOf<typeof inviteRewardRuleTable>;
export type AnnouncementRecord = RecordOf<typeof announcementTable>;
export type NodeRecord = RecordOf<typeof nodeTable>;
export type PaymentRecord = RecordOf<typeof paymentTable>;
export type UserLevelRuleRecord = RecordOf<typeof userLevelRuleTable>;
export type CouponRecord = RecordOf<typeof couponTable>;
export type CouponRuleRecord = RecordOf<typeof couponRuleTable>;
export type CouponsReplyRecord = RecordOf<typeof couponsReplyTable>;
export type AgentStatusRecord = RecordOf<typeof agentStatusTable>;
export type RedeemCardRecord = RecordOf<typeof redeemCardTable>;
export type CardSkuRecord = RecordOf<typeof cardSkuTable>;
export type SupportSettingsRecord = RecordOf<typeof supportSettingsTable>;
export type FreeMembershipRecord = RecordOf<typeof freeMembershipTable>;

/** The invite reply: the invite figures and the reward rule, an empty object when the server sent none. */
export type InviteReplyRecord = InviteInfoRecord & {
  rewardRule: InviteRewardRuleRecord | Record<string, never>;
};

/**
 * The account's profile as the app holds it, with a subscription possibly laid over it: the profile's
 * keys and the subscription's own (plan label, traffic cycle, purchase actions, paused entitlement).
 * Every key is typed, but any may be missing: a profile restored from the stored cache may predate a
 * key or carry only the identity.
 */
export type MergedProfileRecord = Partial<ClientProfileRecord & SubscriptionRecord>;
/** A profile read without trusting its kinds: the merged profile's keys, any of which may hold anything. */
export type LooseProfileRecord = { readonly [Key in keyof MergedProfileRecord]?: unknown };

/** The value kinds a record's reader accepts on the wire (a text key also takes a number). */
export interface WireKindTypes {
  str: string | number;
  int: number;
  dbl: number;
  bool: boolean;
  map: object;
  list: readonly object[];
  flag: boolean;
}

/**
 * What the development server sends for a record: every key of its table with a value its reader
 * takes (so a mistyped or missing key does not compile), plus keys of the server's own.
 */
export type RecordReply<Table extends { readonly rows: readonly CanonicalFieldRow[] }> = {
  [Row in Table['rows'][number] as Row[0]]: Row[3] extends null
    ? WireKindTypes[Row[2]] | null
    : WireKindTypes[Row[2]];
} & { readonly [extra: string]: unknown };
