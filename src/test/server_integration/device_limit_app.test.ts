// The app's traffic reporting against the server's device-limit refusal: the report fails quietly with
// the server's text handed on, the bytes stay pending, and they are all counted once a place is free.
import { describe, expect, it } from 'vitest';
import { AdminApiClient } from '@/core/network/api_client';
import { apiContract } from 'service_contract';
import { deviceLimitRefusalCode, type NodeAccessException } from '@/core/network/node_access_exception';
import { ClientTrafficReporter } from '@/core/traffic/client_traffic_reporter';
import { ClientTrafficReportService } from '@/core/traffic/client_traffic_report_service';
import { device, startHarness } from '../../../server/test/test_harness';

describe('a device refused at the device limit', () => {
  it('keeps its traffic pending, hands on the refusal text, and reports everything once it has a place', async () => {
    const h = await startHarness();
    try {
      const email = 'two-phones@example.org';
      const { token } = await h.register(email, 'secret-pass1', device('phone-1'));
      await h.dev('/dev/users/plan', { email, deviceLimit: 1 });
      const refusals: NodeAccessException[] = [];
      const reporter = new ClientTrafficReporter();
      const totals = { downloadTotal: 0, uploadTotal: 0 };
      const service = new ClientTrafficReportService({
        apiClient: () =>
          new AdminApiClient({ baseUrl: h.url, defaultBearerToken: token as string, retryDelaysMs: [0, 0] }),
        identity: { toPayload: async () => device('phone-2') },
        reporter,
        readTotals: () => totals,
        onTrafficStats: () => {},
        onTtlSeconds: () => {},
        onRefused: (refusal) => refusals.push(refusal),
      });
      reporter.beginSession();
      totals.downloadTotal = 90_000;
      totals.uploadTotal = 4_000;

      await expect(service.reportPending()).resolves.toBeNull();
      expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([90_000, 4_000]);
      // The heartbeat and its fallback report were both refused; the user is told once.
      expect(refusals).toHaveLength(1);
      expect(refusals[0]!.error).toBe(deviceLimitRefusalCode);
      expect(refusals[0]!.message).toBe(
        'Device limit reached (1 devices online). Sign out on another device or try again in about 3 min.',
      );

      totals.downloadTotal = 100_000;
      await expect(service.reportPending()).resolves.toBeNull();
      expect(reporter.pendingDownload).toBe(100_000);

      // The other phone went quiet past the TTL: this one takes the place, and nothing was lost.
      h.advance(181_000);
      const figures = await service.reportPending();
      expect(figures).toMatchObject({ trafficDownloadBytes: 100_000, trafficUploadBytes: 4_000 });
      expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([0, 0]);
      const me = await h.anon.getObject(apiContract.authMe.path, { bearerToken: token as string });
      expect(me).toMatchObject({ trafficUsedBytes: 104_000, onlineDeviceCount: 1 });
    } finally {
      await h.close();
    }
  });
});
