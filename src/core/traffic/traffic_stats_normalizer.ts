// Canonical traffic figures, from heartbeat and traffic-report replies and from the payload
// of a refused node list.

import { unwrapApiPayload, type JsonMap } from '@/core/network/api_json_helpers';
import { readCanonicalFields, type CanonicalRecord } from '@/core/network/canonical_fields';

export const trafficStatsFields = [
  ['trafficTotalGb', 'traffic_total_gb', 'int', 0],
  ['trafficUsedGb', 'traffic_used_gb', 'dbl', 0.0],
  ['trafficRemainingGb', 'traffic_remaining_gb', 'dbl', 0.0],
  ['trafficUsagePercent', 'traffic_usage_percent', 'int', 0],
  ['trafficUploadBytes', 'traffic_upload_bytes', 'int', 0],
  ['trafficDownloadBytes', 'traffic_download_bytes', 'int', 0],
  ['trafficUsedBytes', 'traffic_used_bytes', 'int', 0],
  ['trafficQuotaBytes', 'traffic_quota_bytes', 'int', 0],
  ['trafficExhausted', 'traffic_exhausted', 'bool', false],
  ['subscriptionActive', 'subscription_active', 'bool', false],
  ['subscriptionDaysRemaining', 'subscription_days_remaining', 'int', 0],
  ['subscriptionExpiresAt', 'subscription_expires_at', 'str', ''],
] as const;

export type TrafficStatsMap = CanonicalRecord<typeof trafficStatsFields>;

export function normalizeTrafficStatsMap(reply: JsonMap): TrafficStatsMap {
  return readCanonicalFields(unwrapApiPayload(reply), trafficStatsFields);
}
