import { normalizeTrafficStatsMap } from './traffic_stats_normalizer';

describe('normalizeTrafficStatsMap', () => {
  it('reads a refusal payload in snake_case and fills the rest with defaults', () => {
    expect(
      normalizeTrafficStatsMap({
        error: 'TRAFFIC_EXHAUSTED',
        message: '套餐流量已用完',
        traffic_exhausted: 'true',
        traffic_used_gb: '10.5',
        traffic_quota_bytes: 1073741824,
        subscriptionExpiresAt: 20270101,
      }),
    ).toStrictEqual({
      trafficTotalGb: 0,
      trafficUsedGb: 10.5,
      trafficRemainingGb: 0,
      trafficUsagePercent: 0,
      trafficUploadBytes: 0,
      trafficDownloadBytes: 0,
      trafficUsedBytes: 0,
      trafficQuotaBytes: 1073741824,
      trafficExhausted: true,
      subscriptionActive: false,
      subscriptionDaysRemaining: 0,
      subscriptionExpiresAt: '20270101',
    });
  });

  it('reads the figures inside a "data" envelope', () => {
    expect(normalizeTrafficStatsMap({ data: { trafficUsagePercent: 87.6 } }).trafficUsagePercent).toBe(87);
  });
});
