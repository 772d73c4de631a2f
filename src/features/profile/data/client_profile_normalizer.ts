// Canonical records of the account: profile, subscription, order, plan SKU, invite
// information and announcement. Every screen reads server data by these keys, so each
// normalizer always yields every key of its table, with its default when the source has no
// usable value. All functions are pure and never change their argument.

import {
  copyJsonMap,
  isJsonObject,
  pickField,
  setJsonKey,
  unwrapApiPayload,
  type JsonMap,
} from '@/core/network/api_json_helpers';
import {
  announcementTable,
  clientProfileTable,
  inviteInfoTable,
  inviteRewardRuleTable,
  orderTable,
  planSkuTable,
  subscriptionTable,
  type AnnouncementRecord,
  type ClientProfileRecord,
  type InviteInfoRecord,
  type InviteRewardRuleRecord,
  type OrderRecord,
  type PlanSkuRecord,
  type SubscriptionRecord,
  type TrafficStatsRecord,
} from 'service_contract';

// The tables themselves are the shared contract package's (the server builds its replies by them).
export const clientProfileFields = clientProfileTable.rows;
export const subscriptionFields = subscriptionTable.rows;
export const orderFields = orderTable.rows;
export const planSkuFields = planSkuTable.rows;
export const inviteInfoFields = inviteInfoTable.rows;
export const inviteRewardRuleFields = inviteRewardRuleTable.rows;
export const announcementFields = announcementTable.rows;

export type ClientProfileMap = ClientProfileRecord;
export type SubscriptionMap = SubscriptionRecord;
export type OrderMap = OrderRecord;
export type PlanSkuMap = PlanSkuRecord;
export type InviteRewardRuleMap = InviteRewardRuleRecord;
export type InviteInfoMap = InviteInfoRecord & {
  /** The three canonical reward keys, or an empty map when the server sent no rule object. */
  rewardRule: InviteRewardRuleMap | Record<string, never>;
};
export type AnnouncementMap = AnnouncementRecord;
/**
 * The account's profile as the app holds it, with a subscription possibly laid over it: the profile's
 * keys and the subscription's own (plan label, traffic cycle, purchase actions, paused entitlement).
 * Every key is typed, but any may be missing: a profile restored from the stored cache may predate a
 * key or carry only the identity.
 */
export type MergedProfileMap = Partial<ClientProfileMap & SubscriptionMap>;
/** A profile read without trusting its kinds: the merged profile's keys, any of which may hold anything. */
export type LooseProfileMap = { readonly [Key in keyof MergedProfileMap]?: unknown };

export function normalizeClientProfileMap(reply: JsonMap): ClientProfileMap {
  return clientProfileTable.read(unwrapApiPayload(reply));
}

export function normalizeSubscriptionMap(reply: JsonMap): SubscriptionMap {
  return subscriptionTable.read(unwrapApiPayload(reply));
}

export function normalizeOrderMap(reply: JsonMap): OrderMap {
  return orderTable.read(unwrapApiPayload(reply));
}

/** Reads one element of the plan list as it is, without unwrapping an envelope. */
export function normalizePlanSkuMap(sku: JsonMap): PlanSkuMap {
  return planSkuTable.read(sku);
}

export function normalizeInviteInfoMap(reply: JsonMap): InviteInfoMap {
  const source = unwrapApiPayload(reply);
  const rule = pickField(source, 'rewardRule', 'reward_rule');
  return {
    ...inviteInfoTable.read(source),
    rewardRule: isJsonObject(rule) ? inviteRewardRuleTable.read(copyJsonMap(rule)) : {},
  };
}

export function normalizeAnnouncementMap(reply: JsonMap): AnnouncementMap {
  return announcementTable.read(unwrapApiPayload(reply));
}

/** The subscription keys that overwrite (or join) the profile: every key of the subscription map, in its order. */
const subscriptionMergeKeys = subscriptionTable.keys;

/**
 * The profile with the subscription's figures laid over it. Without a subscription the very
 * same profile object comes back, so a consumer comparing by identity sees no change.
 */
export function mergeProfileWithSubscription(
  profile: MergedProfileMap,
  subscription: SubscriptionMap | null | undefined,
): MergedProfileMap {
  if (subscription === null || subscription === undefined) return profile;
  const merged: JsonMap = copyJsonMap(profile);
  for (const key of subscriptionMergeKeys) {
    const value = Object.hasOwn(subscription, key) ? subscription[key] : undefined;
    if (value !== undefined && value !== null) merged[key] = value;
  }
  return merged as MergedProfileMap;
}

/**
 * The profile with the latest traffic figures laid over it. Null and blank texts are
 * skipped, so an empty expiry in the figures keeps the profile's expiry; zeros do overwrite.
 */
export function mergeTrafficIntoProfile(
  profile: MergedProfileMap,
  traffic: TrafficStatsRecord,
): MergedProfileMap;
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

/** The non-empty trimmed lines of a plan description (LF or CR LF line breaks). */
export function parseSkuDescriptionLines(text: string): string[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
