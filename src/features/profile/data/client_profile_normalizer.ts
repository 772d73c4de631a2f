// Canonical records of the account: profile, subscription, order, plan SKU, invite information
// and announcement. Every screen reads server data by these keys, so each normalizer always yields
// every key of its table, with its default when the source has no usable value. All functions are
// pure and never change their argument. The readers and their tables are the shared contract's
// (the server builds its replies by the same tables); these are the app's names for them.

import {
  announcementTable,
  clientProfileTable,
  inviteInfoTable,
  inviteRewardRuleTable,
  orderTable,
  planSkuTable,
  readAnnouncement,
  readClientProfile,
  readInviteReply,
  readOrder,
  readPlanSku,
  readSubscription,
  subscriptionTable,
} from 'service_contract';

export const clientProfileFields = clientProfileTable.rows;
export const subscriptionFields = subscriptionTable.rows;
export const orderFields = orderTable.rows;
export const planSkuFields = planSkuTable.rows;
export const inviteInfoFields = inviteInfoTable.rows;
export const inviteRewardRuleFields = inviteRewardRuleTable.rows;
export const announcementFields = announcementTable.rows;

export const normalizeClientProfileMap = readClientProfile;
export const normalizeSubscriptionMap = readSubscription;
export const normalizeOrderMap = readOrder;
/** Reads one element of the plan list as it is, without unwrapping an envelope. */
export const normalizePlanSkuMap = readPlanSku;
export const normalizeInviteInfoMap = readInviteReply;
export const normalizeAnnouncementMap = readAnnouncement;

export { mergeProfileWithSubscription, mergeTrafficIntoProfile } from 'service_contract';

/** The non-empty trimmed lines of a plan description (LF or CR LF line breaks). */
export function parseSkuDescriptionLines(text: string): string[] {
  if (typeof text !== 'string' || text.trim() === '') return [];
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
