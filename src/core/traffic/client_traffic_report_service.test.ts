import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { AdminApiException } from '@/core/network/api_client';
import { jsonValueText, type JsonMap } from 'service_contract';
import { ClientTrafficReporter } from './client_traffic_reporter';
import { ClientTrafficReportService, maxReportBytesPerDirection } from './client_traffic_report_service';

const payload = { deviceId: 'dev-1', platform: 'android', deviceName: 'Android', appVersion: '1.0.0+1' };

interface Sent {
  path: string;
  body: JsonMap;
}

function setup(reply: (sent: Sent) => Promise<JsonMap> = async () => ({})) {
  const reporter = new ClientTrafficReporter();
  const totals = { downloadTotal: 0, uploadTotal: 0 };
  const sent: Sent[] = [];
  const onTrafficStats = vi.fn();
  const onTtlSeconds = vi.fn();
  const service = new ClientTrafficReportService({
    apiClient: () => ({
      post: (path: string, body: JsonMap) => {
        const s = { path, body };
        sent.push(s);
        return reply(s);
      },
    }),
    identity: { toPayload: async () => ({ ...payload }) },
    reporter,
    readTotals: () => ({ ...totals }),
    onTrafficStats,
    onTtlSeconds,
  });
  return { reporter, totals, sent, service, onTrafficStats, onTtlSeconds };
}

describe('ClientTrafficReporter sampling', () => {
  it.each([
    [
      'rising totals',
      [
        [0, 0],
        [1000, 500],
        [1500, 700],
      ],
      1500,
      700,
    ],
    [
      'a core restart adds nothing, then counts from the new base',
      [
        [1500, 700],
        [100, 50],
        [300, 80],
      ],
      1500 + 200,
      700 + 30,
    ],
    [
      'only one direction moving',
      [
        [0, 0],
        [0, 10],
        [0, 25],
      ],
      0,
      25,
    ],
    [
      'unchanged totals',
      [
        [400, 400],
        [400, 400],
      ],
      400,
      400,
    ],
  ] as const)('%s', (_n, samples, download, upload) => {
    const reporter = new ClientTrafficReporter();
    reporter.beginSession();
    for (const [d, u] of samples) reporter.sampleTunnelTotals(d, u);
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([download, upload]);
  });

  it('ignores samples between sessions and keeps unreported bytes across them until acknowledged', () => {
    const reporter = new ClientTrafficReporter();
    reporter.sampleTunnelTotals(5000, 5000);
    expect(reporter.pendingDownload).toBe(0);
    reporter.beginSession();
    reporter.sampleTunnelTotals(300, 100);
    reporter.endSession();
    reporter.sampleTunnelTotals(900, 900);
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([300, 100]);
    reporter.acknowledgeReport(1000, 40);
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([0, 60]);
    // The next run's counters start again from zero; what it carries adds to the unreported 60.
    reporter.beginSession();
    reporter.sampleTunnelTotals(5, 7);
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([5, 67]);
    reporter.resetAll();
    expect([reporter.pendingDownload, reporter.pendingUpload, reporter.active]).toEqual([0, 0, false]);
  });
});

describe('ClientTrafficReportService', () => {
  it('sends the device payload without delta keys when nothing is pending, and applies TTL and figures', async () => {
    const { sent, service, onTrafficStats, onTtlSeconds } = setup(async () => ({
      deviceOnlineTtlSeconds: 240,
      traffic_exhausted: true,
    }));
    const figures = await service.reportPending();
    expect(sent).toEqual([{ path: '/api/client/devices/heartbeat', body: payload }]);
    expect(Object.keys(sent[0]!.body)).toEqual(['deviceId', 'platform', 'deviceName', 'appVersion']);
    expect(onTtlSeconds).toHaveBeenCalledWith(240);
    expect(figures?.['trafficExhausted']).toBe(true);
    expect(onTrafficStats).toHaveBeenCalledWith(figures);
  });

  it.each([
    ['zero', 0, false],
    ['a fraction below one', 0.5, false],
    ['text', '240', false],
    ['a positive number', 120.9, true],
  ])('a TTL of %s reaches the callback: %s; the figures apply either way', async (_n, ttl, called) => {
    const { service, onTrafficStats, onTtlSeconds } = setup(async () => ({ deviceOnlineTtlSeconds: ttl }));
    await service.reportPending();
    expect(onTtlSeconds).toHaveBeenCalledTimes(called ? 1 : 0);
    expect(onTrafficStats).toHaveBeenCalledTimes(1);
  });

  it('carries at most 512 MiB per direction and keeps the rest pending', async () => {
    const { reporter, totals, sent, service } = setup();
    reporter.beginSession();
    totals.uploadTotal = 600_000_000;
    totals.downloadTotal = 1200;
    await service.reportPending();
    expect(sent[0]!.body).toMatchObject({
      uploadBytesDelta: maxReportBytesPerDirection,
      downloadBytesDelta: 1200,
    });
    expect([reporter.pendingUpload, reporter.pendingDownload]).toEqual([63_129_088, 0]);
    await service.reportPending();
    expect(sent[1]!.body['uploadBytesDelta']).toBe(63_129_088);
    expect(sent[1]!.body).not.toHaveProperty('downloadBytesDelta');
    expect(reporter.pendingUpload).toBe(0);
  });

  it('repeats a rejected heartbeat that carried traffic once on the traffic-report path', async () => {
    const { reporter, totals, sent, service, onTrafficStats } = setup(async ({ path }) => {
      if (path.endsWith('/heartbeat')) throw new AdminApiException(500, '{"error":"boom"}');
      return { trafficUsedBytes: 2000 };
    });
    reporter.beginSession();
    totals.downloadTotal = 2000;
    const figures = await service.reportPending();
    expect(sent.map((s) => s.path)).toEqual(['/api/client/devices/heartbeat', '/api/client/traffic/report']);
    const reportId = sent[0]!.body['reportId'];
    expect(reportId).toEqual(expect.any(String));
    // The repeat is the same report: the same bytes under the same id, so the server meters it once.
    expect(sent[1]!.body).toEqual({ ...payload, uploadBytesDelta: 0, downloadBytesDelta: 2000, reportId });
    expect(figures?.['trafficUsedBytes']).toBe(2000);
    expect(onTrafficStats).toHaveBeenCalledTimes(1);
    expect(reporter.pendingDownload).toBe(0);
  });

  it.each([
    ['a rejected heartbeat without traffic is not repeated', new AdminApiException(500, ''), 0, 1, 0],
    [
      'a network failure keeps the bytes pending and is not repeated',
      new TypeError('fetch failed'),
      700,
      1,
      700,
    ],
    ['a failed fallback keeps the bytes pending', new AdminApiException(403, ''), 700, 2, 700],
  ])('%s', async (_n, failure, bytes, posts, pendingAfter) => {
    const { reporter, totals, sent, service } = setup(async () => {
      throw failure;
    });
    reporter.beginSession();
    totals.uploadTotal = bytes;
    await expect(service.reportPending()).resolves.toBeNull();
    expect(sent).toHaveLength(posts);
    expect(reporter.pendingUpload).toBe(pendingAfter);
  });

  it('an unreadable tunnel total does not fail the report', async () => {
    const { reporter, sent, service } = setup();
    (service as unknown as { options: { readTotals: () => never } }).options.readTotals = () => {
      throw new Error('no runtime');
    };
    reporter.beginSession();
    await expect(service.reportPending()).resolves.not.toBeNull();
    expect(sent).toHaveLength(1);
  });

  it('flushes what is pending at a disconnect, and sends nothing when nothing is', async () => {
    const empty = setup();
    empty.reporter.beginSession();
    await empty.service.flushOnDisconnect();
    expect(empty.sent).toHaveLength(0);
    expect(empty.reporter.active).toBe(false);

    const busy = setup();
    busy.reporter.beginSession();
    busy.totals.downloadTotal = 10;
    await busy.service.flushOnDisconnect();
    expect(busy.sent[0]!.body).toMatchObject({ downloadBytesDelta: 10 });
    expect(busy.reporter.active).toBe(false);
  });

  it('a reconnect during the flush keeps its new session measured', async () => {
    let release: (v: JsonMap) => void = () => {};
    const { reporter, totals, service } = setup(() => new Promise((r) => (release = r)));
    reporter.beginSession();
    totals.downloadTotal = 10;
    const flush = service.flushOnDisconnect();
    reporter.beginSession();
    await new Promise((r) => setTimeout(r, 0));
    release({});
    await flush;
    expect(reporter.active).toBe(true);
  });

  it('overlapping reports never lose bytes', async () => {
    type Op =
      | { kind: 'grow'; up: number; down: number }
      | { kind: 'report' }
      | { kind: 'settle'; index: number; ok: boolean };
    const op = fc.oneof(
      fc.record({ kind: fc.constant('grow' as const), up: fc.nat(400_000_000), down: fc.nat(400_000_000) }),
      fc.constant({ kind: 'report' as const }),
      fc.record({ kind: fc.constant('settle' as const), index: fc.nat(20), ok: fc.boolean() }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op as fc.Arbitrary<Op>, { maxLength: 40 }), async (ops) => {
        const open: Array<{ body: JsonMap; settle: (ok: boolean) => void; done: Promise<unknown> }> = [];
        let delivered = 0;
        const { reporter, totals, service } = setup(
          (sent) =>
            new Promise<JsonMap>((resolve, reject) => {
              const entry = {
                body: sent.body,
                settle: (ok: boolean) => {
                  if (ok) {
                    delivered +=
                      Number(sent.body['uploadBytesDelta'] ?? 0) +
                      Number(sent.body['downloadBytesDelta'] ?? 0);
                    resolve({});
                  } else reject(new TypeError('offline'));
                },
                done: Promise.resolve(),
              };
              open.push(entry);
            }),
        );
        reporter.beginSession();
        const running: Array<Promise<unknown>> = [];
        for (const o of ops) {
          if (o.kind === 'grow') {
            totals.uploadTotal += o.up;
            totals.downloadTotal += o.down;
          } else if (o.kind === 'report') {
            running.push(service.reportPending());
            await Promise.resolve();
            await Promise.resolve();
          } else if (open.length > 0) {
            const [entry] = open.splice(o.index % open.length, 1);
            entry!.settle(o.ok);
            await new Promise((r) => setTimeout(r, 0));
          }
        }
        while (open.length > 0) {
          open.shift()!.settle(false);
          await new Promise((r) => setTimeout(r, 0));
        }
        await Promise.all(running);
        reporter.sampleTunnelTotals(totals.downloadTotal, totals.uploadTotal);
        const counted = totals.uploadTotal + totals.downloadTotal;
        expect(delivered + reporter.pendingUpload + reporter.pendingDownload).toBeGreaterThanOrEqual(counted);
        expect(reporter.pendingUpload).toBeGreaterThanOrEqual(0);
        expect(reporter.pendingDownload).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 150 },
    );
  });
});

describe('reports under an id', () => {
  it('a report without a reply goes out again with the same bytes and id; what was counted since follows it', async () => {
    const replies: Array<() => Promise<JsonMap>> = [
      async () => {
        throw new TypeError('connection reset');
      },
    ];
    const { reporter, totals, sent, service } = setup(async () => (replies.shift() ?? (async () => ({})))());
    reporter.beginSession();
    totals.uploadTotal = 700;
    expect(await service.report()).toEqual({ kind: 'failed', retry: true });
    totals.uploadTotal = 900;
    await service.report();
    await service.report();
    const bodies = sent.map((s) => [s.body['uploadBytesDelta'], s.body['reportId']]);
    expect(bodies).toEqual([
      [700, bodies[0]![1]],
      [700, bodies[0]![1]],
      [200, expect.any(String)],
    ]);
    expect(bodies[2]![1]).not.toBe(bodies[0]![1]);
    expect(reporter.pendingUpload).toBe(0);
  });

  it('a report the service calls invalid (400 on both paths) is dropped, so it cannot block later heartbeats', async () => {
    const { reporter, totals, sent, service } = setup(async ({ body }) => {
      if (body['reportId'] !== undefined) throw new AdminApiException(400, '{"error":"too big"}');
      return {};
    });
    reporter.beginSession();
    totals.downloadTotal = 5_000;
    expect(await service.report()).toEqual({ kind: 'failed', retry: false });
    expect(reporter.pendingDownload).toBe(0);
    expect(await service.report()).toMatchObject({ kind: 'sent' });
    expect(sent.map((s) => s.path.split('/').pop())).toEqual(['heartbeat', 'report', 'heartbeat']);
  });

  it('puts the report on record before it goes out, and a refusal outright returns its bytes', async () => {
    const order: string[] = [];
    const { reporter, totals, service } = setup(async ({ path }) => {
      order.push(`post ${path.split('/').pop()}`);
      throw new AdminApiException(403, '{"error":"no"}');
    });
    (service as unknown as { options: { beforeSend: () => Promise<void> } }).options.beforeSend =
      async () => {
        await Promise.resolve();
        order.push('on record');
      };
    reporter.beginSession();
    totals.downloadTotal = 50;
    expect(await service.report()).toEqual({ kind: 'failed', retry: false });
    expect(order).toEqual(['on record', 'post heartbeat', 'on record', 'post report']);
    expect(reporter.batch).toBeNull();
    expect(reporter.pendingDownload).toBe(50);
  });

  it('overlapping reports over a server that meters each id once deliver every byte exactly once', async () => {
    type Op =
      | { kind: 'grow'; up: number; down: number }
      | { kind: 'report' }
      | { kind: 'settle'; index: number; how: 'ok' | 'lost' | 'reset' };
    const op = fc.oneof(
      fc.record({ kind: fc.constant('grow' as const), up: fc.nat(400_000_000), down: fc.nat(400_000_000) }),
      fc.constant({ kind: 'report' as const }),
      fc.record({
        kind: fc.constant('settle' as const),
        index: fc.nat(20),
        how: fc.constantFrom('ok' as const, 'lost' as const, 'reset' as const),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op as fc.Arbitrary<Op>, { maxLength: 40 }), async (ops) => {
        const metered = new Map<string, number>();
        let meteredBytes = 0;
        const open: Array<(how: 'ok' | 'lost' | 'reset') => void> = [];
        const { reporter, totals, service } = setup(
          (s) =>
            new Promise<JsonMap>((resolve, reject) => {
              open.push((how) => {
                // "lost": the server metered the report but its reply never arrived.
                if (how !== 'reset') {
                  const id = jsonValueText(s.body['reportId'] ?? '');
                  const bytes =
                    Number(s.body['uploadBytesDelta'] ?? 0) + Number(s.body['downloadBytesDelta'] ?? 0);
                  if (id === '' || !metered.has(id)) {
                    meteredBytes += bytes;
                    if (id !== '') metered.set(id, bytes);
                  }
                }
                if (how === 'ok') resolve({});
                else reject(new TypeError('connection reset'));
              });
            }),
        );
        reporter.beginSession();
        const running: Array<Promise<unknown>> = [];
        const settle = async (index: number, how: 'ok' | 'lost' | 'reset') => {
          const [done] = open.splice(index % open.length, 1);
          done!(how);
          await new Promise((r) => setTimeout(r, 0));
        };
        for (const o of ops) {
          if (o.kind === 'grow') {
            totals.uploadTotal += o.up;
            totals.downloadTotal += o.down;
          } else if (o.kind === 'report') {
            running.push(service.reportPending());
            await new Promise((r) => setTimeout(r, 0));
          } else if (open.length > 0) await settle(o.index, o.how);
        }
        // Then the network is good: reports go on until nothing is owed.
        for (let round = 0; round < 200; round++) {
          while (open.length > 0) await settle(0, 'ok');
          await Promise.all(running);
          service.sampleTunnel();
          if (reporter.pendingUpload === 0 && reporter.pendingDownload === 0) break;
          running.push(service.reportPending());
          await new Promise((r) => setTimeout(r, 0));
        }
        expect(meteredBytes).toBe(totals.uploadTotal + totals.downloadTotal);
      }),
      { numRuns: 150 },
    );
  });
});
