import { describe, expect, it } from 'vitest';
import { AdminApiException, type AdminApiClient } from '@/core/network/api_client';
import { deviceLimitRefusalCode, NodeAccessException } from '@/core/network/node_access_exception';
import { type JsonMap } from 'service_contract';
import type { ClientDeviceIdentity } from '@/core/device/client_device_identity';
import {
  clientAuthorizedApiProvider,
  clientDeviceIdentityProvider,
  clientProfileProvider,
  clientTrafficExhaustedProvider,
  clientTrafficReportServiceProvider,
} from '@/core/providers/app_providers';
import { createTestContainer } from '@/core/registry';
import {
  clientNodeAccessProvider,
  clientTrafficReporterProvider,
  clientTrafficStatsProvider,
  isTrafficExhausted,
} from './client_traffic_providers';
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
    const container = createTestContainer({
      overrides: [clientProfileProvider.overrideWith(async () => profile)],
    });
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

    container.read(clientNodeAccessProvider.notifier).state = new NodeAccessException(
      'TRAFFIC_EXHAUSTED',
      '套餐流量已用完',
    );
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

describe('a device-limit refusal of a report', () => {
  const text =
    'Device limit reached (2 devices online). Sign out on another device or try again in about 3 min.';
  const refusalBody = JSON.stringify({
    error: text,
    message: text,
    code: deviceLimitRefusalCode,
    trafficUsedBytes: 5000,
    trafficExhausted: false,
  });

  it('goes to the node-access cell once, and an accepted report clears it', async () => {
    const replies: (() => Promise<JsonMap>)[] = [];
    const api = {
      post: () => (replies.shift() ?? (async () => ({ trafficUsedBytes: 6000 })))(),
    } as unknown as AdminApiClient;
    const identity = {
      toPayload: async () => ({ deviceId: 'phone-3', platform: 'android', appVersion: '1.0.0+1' }),
    } as unknown as ClientDeviceIdentity;
    const container = createTestContainer({
      overrides: [
        clientAuthorizedApiProvider.overrideWithValue(api),
        clientDeviceIdentityProvider.overrideWithValue(identity),
      ],
    });
    const service = container.read(clientTrafficReportServiceProvider);
    const refuse = async (): Promise<JsonMap> => {
      throw new AdminApiException(403, refusalBody);
    };
    replies.push(refuse, refuse);
    const cells: (NodeAccessException | null)[] = [];
    container.listen(clientNodeAccessProvider, (_previous, next) => cells.push(next));

    expect(await service.reportPending()).toBeNull();
    const first = container.read(clientNodeAccessProvider);
    expect(first).toMatchObject({ error: deviceLimitRefusalCode, message: text });
    expect(first?.payload['trafficUsedBytes']).toBe(5000);
    expect(await service.reportPending()).toBeNull();
    // The same refusal again is not a new one, so the screen is not told twice.
    expect(container.read(clientNodeAccessProvider)).toBe(first);

    expect(await service.reportPending()).toMatchObject({ trafficUsedBytes: 6000 });
    expect(container.read(clientNodeAccessProvider)).toBeNull();
    expect(cells).toEqual([first, null]);
  });
});
