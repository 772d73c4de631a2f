import { describe, expect, it } from 'vitest';
import { NodeAccessException } from '@/core/network/node_access_exception';
import type { JsonMap } from '@/core/network/api_json_helpers';
import { clientProfileProvider, clientTrafficExhaustedProvider } from '@/core/providers/app_providers';
import { createTestContainer } from '@/core/registry';
import { clientNodeAccessProvider, clientTrafficReporterProvider, clientTrafficStatsProvider, isTrafficExhausted } from './client_traffic_providers';
import type { TrafficStatsMap } from './traffic_stats_normalizer';

const stats = (exhausted: unknown) => ({ trafficExhausted: exhausted }) as unknown as TrafficStatsMap;

describe('traffic exhausted flag', () => {
  it.each([
    ['nothing known', null, null, null, false],
    ['report figures say so', stats(true), null, null, true],
    ['the profile says so', stats(false), { trafficExhausted: true }, null, true],
    ['only exactly true counts', stats('true'), { trafficExhausted: 1 }, null, false],
    ['a used-up refusal', null, null, new NodeAccessException('TRAFFIC_EXHAUSTED', '套餐流量已用完'), true],
    ['another refusal', null, null, new NodeAccessException('SUBSCRIPTION_EXPIRED', 'expired'), false],
  ])('%s → %s', (_n, figures, profile, refusal, expected) => {
    expect(isTrafficExhausted(figures, profile, refusal)).toBe(expected);
  });

  it('follows its sources as they change, the profile data kept while the feed reloads', async () => {
    let profile: JsonMap | null = { trafficExhausted: true };
    const container = createTestContainer({ overrides: [clientProfileProvider.overrideWith(async () => profile)] });
    const seen: boolean[] = [];
    container.listen(clientTrafficExhaustedProvider, (_p, next) => seen.push(next));
    expect(container.read(clientTrafficExhaustedProvider)).toBe(false);
    await container.read(clientProfileProvider.future);
    expect(container.read(clientTrafficExhaustedProvider)).toBe(true);

    profile = { trafficExhausted: false };
    container.invalidate(clientProfileProvider);
    expect(container.read(clientTrafficExhaustedProvider)).toBe(true);
    await container.read(clientProfileProvider.future);
    expect(container.read(clientTrafficExhaustedProvider)).toBe(false);

    container.read(clientNodeAccessProvider.notifier).state = new NodeAccessException('TRAFFIC_EXHAUSTED', '套餐流量已用完');
    expect(container.read(clientTrafficExhaustedProvider)).toBe(true);
    container.read(clientNodeAccessProvider.notifier).state = null;
    container.read(clientTrafficStatsProvider.notifier).state = stats(true);
    expect(seen.at(-1)).toBe(true);
  });

  it('disposing the reporter entry discards what is pending', () => {
    const container = createTestContainer();
    const reporter = container.read(clientTrafficReporterProvider);
    reporter.beginSession();
    reporter.sampleTunnelTotals(10, 10);
    container.invalidate(clientTrafficReporterProvider);
    expect([reporter.pendingUpload, reporter.pendingDownload, reporter.active]).toEqual([0, 0, false]);
  });
});
