// Whole replies turned into records: the envelope unwrapped where the service may send one, every
// record read by its table, nested lists of records read element by element. The app reads every
// reply through these (its normalizers are these functions), so above the API client nothing
// handles a raw JSON object.

import { copyJsonMap, isJsonObject, pickField, setJsonKey, unwrapApiPayload, type JsonMap } from './json';
import {
  agentStatusTable,
  announcementTable,
  cardSkuTable,
  clientProfileTable,
  couponRuleTable,
  couponTable,
  couponsReplyTable,
  freeMembershipTable,
  inviteInfoTable,
  inviteRewardRuleTable,
  orderTable,
  planSkuTable,
  redeemCardTable,
  subscriptionTable,
  supportSettingsTable,
  type AnnouncementRecord,
  type CardSkuRecord,
  type ClientProfileRecord,
  type CouponRecord,
  type CouponRuleRecord,
  type FreeMembershipRecord,
  type InviteReplyRecord,
  type LooseProfileRecord,
  type MergedProfileRecord,
  type OrderRecord,
  type PlanSkuRecord,
  type RedeemCardRecord,
  type SubscriptionRecord,
  type SupportSettingsRecord,
  type TrafficStatsRecord,
} from './records';

export function readClientProfile(reply: JsonMap): ClientProfileRecord {
  return clientProfileTable.read(unwrapApiPayload(reply));
}

export function readSubscription(reply: JsonMap): SubscriptionRecord {
  return subscriptionTable.read(unwrapApiPayload(reply));
}

export function readOrder(reply: JsonMap): OrderRecord {
  return orderTable.read(unwrapApiPayload(reply));
}

/** One element of the plan list, as it is (no envelope). */
export function readPlanSku(sku: JsonMap): PlanSkuRecord {
  return planSkuTable.read(sku);
}

export function readInviteReply(reply: JsonMap): InviteReplyRecord {
  const source = unwrapApiPayload(reply);
  const rule = pickField(source, 'rewardRule', 'reward_rule');
  return {
    ...inviteInfoTable.read(source),
    rewardRule: isJsonObject(rule) ? inviteRewardRuleTable.read(copyJsonMap(rule)) : {},
  };
}

export function readAnnouncement(reply: JsonMap): AnnouncementRecord {
  return announcementTable.read(unwrapApiPayload(reply));
}

/** The objects of a list reply, each copied; anything else in the list is a fault of the reply. */
export function requireObjects(list: readonly unknown[], what: string): JsonMap[] {
  return list.map((element, index) => {
    if (!isJsonObject(element)) throw new TypeError(`${what}[${index}] is not a JSON object`);
    return { ...element };
  });
}

/** The "/api/client/coupons" reply: its coupons and its transfer rule. */
export interface CouponsReply {
  readonly coupons: readonly CouponRecord[];
  readonly rule: CouponRuleRecord;
}

export function readCouponsReply(reply: JsonMap): CouponsReply {
  const { coupons, rule } = couponsReplyTable.read(reply);
  return { coupons: coupons.map((c) => couponTable.read(c)), rule: couponRuleTable.read(rule) };
}

/** The "/api/client/agent" reply: the agent status and the redeem cards bought so far. */
export interface AgentReply {
  readonly agentStatus: string;
  /** When the latest application was sent, empty when there is none. */
  readonly appliedAt: string;
  readonly redeemCards: readonly RedeemCardRecord[];
}

export function readAgentReply(reply: JsonMap): AgentReply {
  const { agentStatus, appliedAt, redeemCards } = agentStatusTable.read(reply);
  return { agentStatus, appliedAt, redeemCards: redeemCards.map((c) => redeemCardTable.read(c)) };
}

export function readCardSku(sku: JsonMap): CardSkuRecord {
  return cardSkuTable.read(sku);
}

export function readFreeMembership(reply: JsonMap): FreeMembershipRecord {
  return freeMembershipTable.read(reply);
}

/**
 * The support settings, stricter than the table alone: only a boolean true switches support on and
 * only texts count as link and label (support opens an outside app, so nothing is guessed).
 */
export function readSupportSettingsReply(reply: JsonMap): SupportSettingsRecord {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return supportSettingsTable.read({
    enabled: reply['enabled'] === true,
    telegramUrl: text(reply['telegramUrl']),
    telegramLabel: text(reply['telegramLabel']),
  });
}

/** The subscription keys that overwrite (or join) the profile: every key of the subscription map, in its order. */
const subscriptionMergeKeys = subscriptionTable.keys;

/**
 * The profile with the subscription's figures laid over it. Without a subscription the very
 * same profile object comes back, so a consumer comparing by identity sees no change.
 */
export function mergeProfileWithSubscription(
  profile: MergedProfileRecord,
  subscription: SubscriptionRecord | null | undefined,
): MergedProfileRecord {
  if (subscription === null || subscription === undefined) return profile;
  const merged: JsonMap = copyJsonMap(profile);
  for (const key of subscriptionMergeKeys) {
    const value = Object.hasOwn(subscription, key) ? subscription[key] : undefined;
    if (value !== undefined && value !== null) merged[key] = value;
  }
  return merged;
}

/**
 * The profile with the latest traffic figures laid over it. Null and blank texts are
 * skipped, so an empty expiry in the figures keeps the profile's expiry; zeros do overwrite.
 */
export function mergeTrafficIntoProfile(
  profile: MergedProfileRecord,
  traffic: TrafficStatsRecord,
): MergedProfileRecord;
export function mergeTrafficIntoProfile(profile: JsonMap, traffic: JsonMap): JsonMap;
export function mergeTrafficIntoProfile(profile: JsonMap, traffic: JsonMap): JsonMap {
  const merged = copyJsonMap(profile);
  for (const [key, value] of Object.entries(traffic)) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    setJsonKey(merged, key, value);
  }
  return merged;
}

/** Id, e-mail and name of a profile that may come from the stored cache (any key missing or of another kind), as texts. */
export function profileIdentity(profile: LooseProfileRecord): { id: string; email: string; name: string } {
  const text = (value: unknown) =>
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : '';
  return { id: text(profile.id), email: text(profile.email), name: text(profile.name) };
}

/** What is wrong with a sign-in or registration reply that cannot sign anybody in. */
export type AuthReplyFault = 'noToken' | 'ttlNotNumber' | 'userNotObject';

/** A sign-in or registration reply: the token, the device TTL when sent, and the account (all defaults without one). */
export interface AuthReply {
  readonly token: string;
  readonly deviceOnlineTtlSeconds: number | null;
  readonly user: ClientProfileRecord;
}

/** The reply, or the fault that makes it unusable: no token (or an empty one), a TTL that is no number, a user that is no object. */
export function readAuthReply(reply: JsonMap): AuthReply | AuthReplyFault {
  const token = reply['token'];
  // An empty token would sign in a session that no request can use.
  if (typeof token !== 'string' || token === '') return 'noToken';
  const rawTtl = reply['deviceOnlineTtlSeconds'];
  let ttl: number | null = null;
  if (rawTtl !== undefined && rawTtl !== null) {
    if (typeof rawTtl !== 'number' || !Number.isFinite(rawTtl)) return 'ttlNotNumber';
    ttl = Math.trunc(rawTtl);
  }
  const user = reply['user'];
  if (user !== undefined && user !== null && !isJsonObject(user)) return 'userNotObject';
  return { token, deviceOnlineTtlSeconds: ttl, user: readClientProfile(isJsonObject(user) ? user : {}) };
}

/** The account a profile update answers with: its "user" object, else the reply itself. */
export function readProfileUpdateReply(reply: JsonMap): ClientProfileRecord {
  const user = reply['user'];
  return readClientProfile(isJsonObject(user) ? user : reply);
}

/** A text the server may send beside a success ("message" of the code request), else empty. */
export function readReplyMessage(reply: JsonMap): string {
  const message = reply['message'];
  return typeof message === 'string' ? message : '';
}

/** The invite check's answer: only an exact true is a valid code. */
export function readInviteCheck(reply: JsonMap): boolean {
  return reply['valid'] === true;
}
