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
import { emptyMapDefault, readCanonicalFields, type CanonicalRecord } from '@/core/network/canonical_fields';

export const clientProfileFields = [
  ['id', 'id', 'str', ''],
  ['name', 'name', 'str', ''],
  ['email', 'email', 'str', ''],
  ['plan', 'plan', 'str', 'basic'],
  ['activeSkuId', 'active_sku_id', 'str', ''],
  ['status', 'status', 'str', 'active'],
  ['deviceLimit', 'device_limit', 'int', 0],
  ['createdAt', 'created_at', 'str', ''],
  ['subscriptionExpiresAt', 'subscription_expires_at', 'str', ''],
  ['trafficTotalGb', 'traffic_total_gb', 'int', 0],
  ['trafficUsedGb', 'traffic_used_gb', 'dbl', 0.0],
  ['onlineDeviceCount', 'online_device_count', 'int', 0],
  ['inviteCode', 'invite_code', 'str', ''],
  ['directInviteeCount', 'direct_invitee_count', 'int', 0],
  ['userLevelRules', 'user_level_rules', 'list', []],
  ['trafficRemainingGb', 'traffic_remaining_gb', 'dbl', 0.0],
  ['trafficUsagePercent', 'traffic_usage_percent', 'int', 0],
  ['trafficUploadBytes', 'traffic_upload_bytes', 'int', 0],
  ['trafficDownloadBytes', 'traffic_download_bytes', 'int', 0],
  ['trafficUsedBytes', 'traffic_used_bytes', 'int', 0],
  ['trafficQuotaBytes', 'traffic_quota_bytes', 'int', 0],
  ['trafficExhausted', 'traffic_exhausted', 'bool', false],
  ['subscriptionActive', 'subscription_active', 'bool', false],
  ['subscriptionDaysRemaining', 'subscription_days_remaining', 'int', 0],
  ['couponTransferEnabled', 'coupon_transfer_enabled', 'bool', false],
] as const;

export const subscriptionFields = [
  ['plan', 'plan', 'str', 'basic'],
  ['planLabel', 'plan_label', 'str', ''],
  ['subscriptionActive', 'subscription_active', 'bool', false],
  ['subscriptionExpiresAt', 'subscription_expires_at', 'str', ''],
  ['subscriptionDaysRemaining', 'subscription_days_remaining', 'int', 0],
  ['trafficTotalGb', 'traffic_total_gb', 'int', 0],
  ['trafficUsedGb', 'traffic_used_gb', 'dbl', 0.0],
  ['trafficRemainingGb', 'traffic_remaining_gb', 'dbl', 0.0],
  ['trafficUsagePercent', 'traffic_usage_percent', 'int', 0],
  ['trafficUploadBytes', 'traffic_upload_bytes', 'int', 0],
  ['trafficDownloadBytes', 'traffic_download_bytes', 'int', 0],
  ['trafficUsedBytes', 'traffic_used_bytes', 'int', 0],
  ['trafficQuotaBytes', 'traffic_quota_bytes', 'int', 0],
  ['trafficExhausted', 'traffic_exhausted', 'bool', false],
  ['trafficCycleStartedAt', 'traffic_cycle_started_at', 'str', ''],
  ['trafficCycleEndsAt', 'traffic_cycle_ends_at', 'str', ''],
  ['trafficCycleQuotaGb', 'traffic_cycle_quota_gb', 'int', 0],
  ['trafficCycleDaysRemaining', 'traffic_cycle_days_remaining', 'int', 0],
  ['membershipPurchaseActions', 'membership_purchase_actions', 'map', emptyMapDefault],
  ['pausedEntitlement', 'paused_entitlement', 'map', null],
] as const;

export const orderFields = [
  ['id', 'id', 'str', ''],
  ['userId', 'user_id', 'str', ''],
  ['userName', 'user_name', 'str', ''],
  ['type', 'type', 'str', ''],
  ['status', 'status', 'str', ''],
  ['amountCny', 'amount_cny', 'dbl', 0.0],
  ['createdAt', 'created_at', 'str', ''],
  ['planBefore', 'plan_before', 'str', ''],
  ['planAfter', 'plan_after', 'str', ''],
  ['durationDays', 'duration_days', 'int', null],
  ['trafficDeltaGb', 'traffic_delta_gb', 'dbl', null],
  ['trafficGrantGb', 'traffic_grant_gb', 'int', null],
  ['note', 'note', 'str', ''],
  ['payUrl', 'pay_url', 'str', ''],
  ['paymentProvider', 'payment_provider', 'str', ''],
  ['paymentStatus', 'payment_status', 'str', ''],
  ['paymentExternalOrderNo', 'payment_external_order_no', 'str', ''],
  ['paymentAddress', 'payment_address', 'str', ''],
  ['paymentTokenId', 'payment_token_id', 'int', null],
  ['paymentCurrency', 'payment_currency', 'str', ''],
  ['paymentQuantity', 'payment_quantity', 'dbl', null],
  ['paymentHash', 'payment_hash', 'str', ''],
  ['paymentUpdatedAt', 'payment_updated_at', 'str', ''],
] as const;

export const planSkuFields = [
  ['id', 'id', 'str', ''],
  ['plan', 'plan', 'str', 'basic'],
  ['durationDays', 'duration_days', 'int', 30],
  ['amountCny', 'amount_cny', 'dbl', 0.0],
  ['originalAmountCny', 'original_amount_cny', 'dbl', null],
  ['title', 'title', 'str', ''],
  ['subtitle', 'subtitle', 'str', ''],
  ['trafficGb', 'traffic_gb', 'int', 0],
  ['description', 'description', 'str', ''],
  ['recommended', 'recommended', 'bool', false],
  ['purchaseAction', 'purchase_action', 'map', null],
] as const;

export const inviteInfoFields = [
  ['inviteCode', 'invite_code', 'str', ''],
  ['inviteLink', 'invite_link', 'str', ''],
  ['inviteCount', 'invite_count', 'int', 0],
  ['rewardedInviteCount', 'rewarded_invite_count', 'int', 0],
] as const;

export const inviteRewardRuleFields = [
  ['bonusDays', 'bonus_days', 'int', 0],
  ['bonusTrafficGb', 'bonus_traffic_gb', 'int', 0],
  ['description', 'description', 'str', ''],
] as const;

export const announcementFields = [
  ['enabled', 'enabled', 'bool', false],
  ['title', 'title', 'str', ''],
  ['content', 'content', 'str', ''],
  ['updatedAt', 'updated_at', 'str', ''],
] as const;

export type ClientProfileMap = CanonicalRecord<typeof clientProfileFields>;
export type SubscriptionMap = CanonicalRecord<typeof subscriptionFields>;
export type OrderMap = CanonicalRecord<typeof orderFields>;
export type PlanSkuMap = CanonicalRecord<typeof planSkuFields>;
export type InviteRewardRuleMap = CanonicalRecord<typeof inviteRewardRuleFields>;
export type InviteInfoMap = CanonicalRecord<typeof inviteInfoFields> & {
  /** The three canonical reward keys, or an empty map when the server sent no rule object. */
  rewardRule: InviteRewardRuleMap | Record<string, never>;
};
export type AnnouncementMap = CanonicalRecord<typeof announcementFields>;

export function normalizeClientProfileMap(reply: JsonMap): ClientProfileMap {
  return readCanonicalFields(unwrapApiPayload(reply), clientProfileFields);
}

export function normalizeSubscriptionMap(reply: JsonMap): SubscriptionMap {
  return readCanonicalFields(unwrapApiPayload(reply), subscriptionFields);
}

export function normalizeOrderMap(reply: JsonMap): OrderMap {
  return readCanonicalFields(unwrapApiPayload(reply), orderFields);
}

/** Reads one element of the plan list as it is, without unwrapping an envelope. */
export function normalizePlanSkuMap(sku: JsonMap): PlanSkuMap {
  return readCanonicalFields(sku, planSkuFields);
}

export function normalizeInviteInfoMap(reply: JsonMap): InviteInfoMap {
  const source = unwrapApiPayload(reply);
  const rule = pickField(source, 'rewardRule', 'reward_rule');
  return {
    ...readCanonicalFields(source, inviteInfoFields),
    rewardRule: isJsonObject(rule) ? readCanonicalFields(copyJsonMap(rule), inviteRewardRuleFields) : {},
  };
}

export function normalizeAnnouncementMap(reply: JsonMap): AnnouncementMap {
  return readCanonicalFields(unwrapApiPayload(reply), announcementFields);
}

/** The subscription keys that overwrite (or join) the profile: every key of the subscription map, in its order. */
const subscriptionMergeKeys = subscriptionFields.map(([key]) => key);

/**
 * The profile with the subscription's figures laid over it. Without a subscription the very
 * same profile object comes back, so a consumer comparing by identity sees no change.
 */
export function mergeProfileWithSubscription(
  profile: JsonMap,
  subscription: JsonMap | null | undefined,
): JsonMap {
  if (subscription === null || subscription === undefined) return profile;
  const merged = copyJsonMap(profile);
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
