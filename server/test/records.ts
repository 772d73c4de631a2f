// The server's replies read through the contract's record tables, as the app's normalizers read them:
// every key of the table, with its default where the reply has no usable value.
import {
  announcementTable,
  clientProfileTable,
  copyJsonMap,
  inviteInfoTable,
  inviteRewardRuleTable,
  isJsonObject,
  orderTable,
  pickField,
  planSkuTable,
  subscriptionTable,
  trafficStatsTable,
  unwrapApiPayload,
  type JsonMap,
} from 'service_contract';

export const readProfile = (reply: JsonMap) => clientProfileTable.read(unwrapApiPayload(reply));
export const readSubscription = (reply: JsonMap) => subscriptionTable.read(unwrapApiPayload(reply));
export const readOrder = (reply: JsonMap) => orderTable.read(unwrapApiPayload(reply));
export const readAnnouncement = (reply: JsonMap) => announcementTable.read(unwrapApiPayload(reply));
export const readTrafficStats = (reply: JsonMap) => trafficStatsTable.read(unwrapApiPayload(reply));
/** One element of the plan list, as it is. */
export const readPlanSku = (sku: JsonMap) => planSkuTable.read(sku);

export function readInvite(reply: JsonMap) {
  const source = unwrapApiPayload(reply);
  const rule = pickField(source, 'rewardRule', 'reward_rule');
  return {
    ...inviteInfoTable.read(source),
    rewardRule: isJsonObject(rule) ? inviteRewardRuleTable.read(copyJsonMap(rule)) : {},
  };
}
