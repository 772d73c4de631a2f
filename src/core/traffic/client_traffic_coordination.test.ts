import { StreamController } from 'streams';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeAccessException } from '@/core/network/node_access_exception';
import { ConnectionPhase } from '@/core/utils/connection_phase';
import { ClientTrafficCoordination } from './client_traffic_coordination';
import { type JsonMap } from 'service_contract';
import { ClientTrafficReporter } from './client_traffic_reporter';
import { ClientTrafficReportService } from './client_traffic_report_service';
import type { TrafficStatsMap } from './traffic_stats_normalizer';

const { connected, connecting, disconnected, disconnecting } = ConnectionPhase;

function setup(initialPhase: ConnectionPhase = disconnected) {
  let phase = initialPhase;
  const phases = new StreamController<ConnectionPhase>();
  const reporter = new ClientTrafficReporter();
  const calls: string[] = [];
  const service = {
    reportPending: vi.fn(async () => {
      calls.push('report');
      return null;
    }),
    flushOnDisconnect: vi.fn(async () => {
      calls.push('flush');
    }),
    sampleTunnel: vi.fn(),
  };
  const cells = { stats: null as TrafficStatsMap | null, access: null as NodeAccessException | null };
  const coordination = new ClientTrafficCoordination({
    reportService: () => service as unknown as ClientTrafficReportService,
    reporter: () => reporter,
    watchPhase: () => ({
      listen: (onData, options) => {
        const s = phases.stream.listen(onData, options);
        onData(phase);
        return s;
      },
    }),
    stopVpn: async () => {
      calls.push('stop');
    },
    clearCatalog: async () => {
      calls.push('clear');
    },
    setTrafficStats: (v) => (cells.stats = v),
    setNodeAccess: (v) => (cells.access = v),
    saveLedger: async () => {
      calls.push('save');
    },
    followSessionElsewhere: () => calls.push('follow'),
  });
  const emit = (next: ConnectionPhase) => {
    phase = next;
    phases.add(next);
  };
  return { coordination, reporter, service, calls, cells, emit };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ClientTrafficCoordination', () => {
  it('reports at once on connect and every 60 s while connected, flushes once at the disconnect', async () => {
    const { coordination, reporter, calls, emit } = setup();
    coordination.start();
    expect(calls).toEqual([]);
    emit(connecting);
    emit(connected);
    expect(reporter.active).toBe(true);
    expect(calls).toEqual(['report']);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(calls).toEqual(['report']);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(['report', 'report', 'report']);
    emit(disconnecting);
    emit(disconnected);
    emit(disconnected);
    await vi.advanceTimersByTimeAsync(180_000);
    expect(calls).toEqual(['report', 'report', 'report', 'flush']);
  });

  it.each([
    ['an already connected tunnel starts a session', connected, ['report'], true],
    ['a first disconnected phase never flushes', disconnected, [], false],
  ])('%s', (_n, initial, expected, active) => {
    const { coordination, reporter, calls } = setup(initial);
    coordination.start();
    expect(calls).toEqual(expected);
    expect(reporter.active).toBe(active);
  });

  it.each([
    ['connected', connected, ['stop', 'clear']],
    ['connecting', connecting, ['stop', 'clear']],
    ['disconnected', disconnected, ['clear']],
  ])('traffic exhaustion while %s: %j', async (_n, phase, expected) => {
    const { coordination, calls, emit } = setup();
    coordination.start();
    emit(phase);
    calls.length = 0;
    coordination.onTrafficStatsChanged(null, { trafficExhausted: true } as TrafficStatsMap);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(expected);
  });

  it('reacts to exhaustion only when it newly appears in the figures', async () => {
    const { coordination, calls } = setup();
    coordination.start();
    const exhausted = { trafficExhausted: true } as TrafficStatsMap;
    coordination.onTrafficStatsChanged(exhausted, { ...exhausted });
    coordination.onTrafficStatsChanged(undefined, { trafficExhausted: false } as TrafficStatsMap);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
  });

  it('a refusal puts its payload into the figures and handles used-up traffic', async () => {
    const { coordination, calls, cells } = setup();
    coordination.start();
    coordination.onNodeAccessChanged(
      null,
      new NodeAccessException('SUBSCRIPTION_EXPIRED', 'x', { traffic_used_bytes: 5 }),
    );
    expect(cells.stats?.['trafficUsedBytes']).toBe(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    coordination.onNodeAccessChanged(null, new NodeAccessException('TRAFFIC_EXHAUSTED', '套餐流量已用完'));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['clear']);
  });

  it('a sign-out ends the measuring, the traffic state and the timer, keeping the bytes for the account; a sign-in clears the refusal', async () => {
    const { coordination, reporter, service, calls, cells, emit } = setup();
    coordination.start();
    emit(connected);
    reporter.sampleTunnelTotals(100, 100);
    cells.stats = { trafficExhausted: false } as TrafficStatsMap;
    cells.access = new NodeAccessException('X', 'y');
    coordination.onAuthChanged(true, false);
    // The run's last totals are taken for the account signing out; its record (not this reporter) then
    // keeps them for its next session.
    expect(service.sampleTunnel).toHaveBeenCalled();
    expect([reporter.pendingUpload, reporter.active, cells.stats, cells.access]).toEqual([
      100,
      false,
      null,
      null,
    ]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual(['report']);
    cells.access = new NodeAccessException('X', 'y');
    coordination.onAuthChanged(false, true);
    expect(cells.access).toBeNull();
  });

  it('a node switch (connected, stopping, starting, connected) starts a new session without dropping unreported bytes', () => {
    const { coordination, reporter, calls, emit } = setup();
    coordination.start();
    emit(connected);
    reporter.sampleTunnelTotals(800, 200);
    for (const phase of [disconnecting, connecting, connected]) emit(phase);
    expect(calls).toEqual(['report', 'report']);
    expect([reporter.pendingDownload, reporter.pendingUpload, reporter.active]).toEqual([800, 200, true]);
  });

  it('a node switch meters the old run up to its stop, though the new run starts from zero totals', async () => {
    // The real service over tunnel totals that the switch resets (the new run's status replaces the old).
    const phases = new StreamController<ConnectionPhase>();
    const reporter = new ClientTrafficReporter();
    const totals = { downloadTotal: 0, uploadTotal: 0 };
    const sent: JsonMap[] = [];
    const service = new ClientTrafficReportService({
      apiClient: () => ({
        post: async (_path: string, body: JsonMap) => {
          sent.push(body);
          return {};
        },
      }),
      identity: {
        toPayload: async () => ({ deviceId: 'd', platform: 'android', deviceName: 'A', appVersion: '1' }),
      },
      reporter,
      readTotals: () => ({ ...totals }),
      onTrafficStats: () => {},
      onTtlSeconds: () => {},
    });
    const coordination = new ClientTrafficCoordination({
      reportService: () => service,
      reporter: () => reporter,
      watchPhase: () => phases.stream,
      stopVpn: async () => {},
      clearCatalog: async () => {},
      setTrafficStats: () => {},
      setNodeAccess: () => {},
    });
    coordination.start();
    phases.add(connected);
    await vi.advanceTimersByTimeAsync(0);
    // 30 s into the run, before the next 60-second report, the user picks another node.
    Object.assign(totals, { downloadTotal: 5000, uploadTotal: 1000 });
    phases.add(disconnecting);
    Object.assign(totals, { downloadTotal: 0, uploadTotal: 0 });
    phases.add(connecting);
    phases.add(connected);
    await vi.advanceTimersByTimeAsync(0);
    const total = (key: string) => sent.reduce((sum, body) => sum + Number(body[key] ?? 0), 0);
    expect([total('downloadBytesDelta'), total('uploadBytesDelta')]).toEqual([5000, 1000]);
    coordination.dispose();
  });

  it.each([
    ['connected', connected, ['report', 'stop', 'flush', 'save', 'follow']],
    ['disconnected', disconnected, ['flush', 'save', 'follow']],
  ])(
    'a session ended in another tab while %s: stop, flush, keep on record, then follow, once',
    async (_n, phase, expected) => {
      const { coordination, calls, emit } = setup(phase);
      coordination.start();
      emit(phase);
      const first = coordination.onSessionChangedElsewhere();
      const second = coordination.onSessionChangedElsewhere();
      await Promise.all([first, second]);
      expect(calls).toEqual(expected);
      // The 60-second timer died with the stop.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(calls).toEqual(expected);
    },
  );

  it('removal cancels the timer and the phase subscription', async () => {
    const { coordination, calls, emit } = setup();
    coordination.start();
    emit(connected);
    coordination.dispose();
    emit(disconnected);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(calls).toEqual(['report']);
  });
});
