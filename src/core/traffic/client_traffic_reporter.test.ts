/*
 * Checks how cumulative tunnel totals become owed bytes, and how those bytes leave in reports that
 * keep their id until the server answers. Most cases move a clock by hand, pass samples to a
 * reporter, then compare what is pending, the batch handed out or the record given back. Time
 * matters because the largest rise accepted grows with the time since the run's last sample. The
 * last group needs no reporter: it feeds damaged text to the ledger decoder and checks file names.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '@/core/utils/debug_log';
import { ClientTrafficReporter } from './client_traffic_reporter';
import {
  decodeTrafficLedger,
  emptyTrafficLedger,
  encodeTrafficLedger,
  ledgerFileName,
} from './traffic_ledger';

function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

/**
 * Begins the session because samples are ignored outside one; its start time is also the base for
 * the bound of a run not seen before. Ids come out as r1, r2 and so on, so a repeated report can
 * be told from a new one.
 */
function reporterAt(c = clock(), options: { maxLinkBytesPerSecond?: number } = {}) {
  let ids = 0;
  const reporter = new ClientTrafficReporter({ now: c.now, newReportId: () => `r${++ids}`, ...options });
  reporter.beginSession();
  return reporter;
}

describe('counting a run the core names', () => {
  it.each([
    [
      'rising totals of one run',
      [
        ['A', 1000, 500],
        ['A', 1500, 700],
      ],
      1500,
      700,
    ],
    [
      // A core restored from totals written a few seconds earlier: the fall and the climb back to what
      // was counted add nothing; only what lies beyond counts.
      'totals that fall back within the run add nothing until they pass what was counted',
      [
        ['A', 5000, 2000],
        ['A', 4000, 1600],
        ['A', 4500, 1900],
        ['A', 6000, 2500],
      ],
      6000,
      2500,
    ],
    [
      'a new run counts from zero',
      [
        ['A', 5000, 2000],
        ['B', 300, 100],
      ],
      5300,
      2100,
    ],
    [
      'going back to a run already counted adds only its new bytes',
      [
        ['A', 5000, 2000],
        ['B', 300, 100],
        ['A', 5200, 2000],
      ],
      5500,
      2100,
    ],
  ] as const)('%s', (_n, samples, download, upload) => {
    const c = clock();
    const reporter = reporterAt(c);
    for (const [run, d, u] of samples) {
      c.advance(1000);
      reporter.sampleTunnelTotals(d, u, run);
    }
    // For the totals that fall back, the downloads add 5000, 0, 0 and 1000: the run keeps its
    // highest total, so 4500 is still compared with 5000, not with 4000.
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([download, upload]);
  });

  it('continues from the counted totals of a restarted app, not from zero', () => {
    const c = clock();
    const before = reporterAt(c);
    c.advance(2000);
    before.sampleTunnelTotals(20_000, 10_000, 'run-1');
    // The limit is far above the 20,000 bytes owed, so one batch takes them all. Acknowledging it
    // leaves nothing owed, yet the run's counted totals stay in the snapshot.
    const batch = before.takeBatch(1e9)!;
    before.acknowledgeBatch(batch.id);
    const stored = encodeTrafficLedger(before.snapshot());

    // The app starts again; the core kept its run and its totals.
    const after = reporterAt(c);
    after.attach(decodeTrafficLedger(stored));
    c.advance(3000);
    after.sampleTunnelTotals(26_000, 13_000, 'run-1');
    // 26,000 − 20,000 and 13,000 − 10,000. Without the stored run, the 20,000 bytes already
    // acknowledged would be owed again.
    expect([after.pendingDownload, after.pendingUpload]).toEqual([6_000, 3_000]);
  });

  it('a rise beyond what the link could carry since the last sample is logged and not counted', () => {
    const lines: string[] = [];
    const previous = setDebugSink((line) => lines.push(line));
    try {
      const c = clock();
      const reporter = reporterAt(c, { maxLinkBytesPerSecond: 1000 });
      c.advance(1000);
      reporter.sampleTunnelTotals(3000, 500, 'A'); // within 1000 B/s × (1 s + 5 s of slack)
      c.advance(1000);
      // The refused total still becomes the run's counted total; otherwise the next sample would
      // show the same huge rise and be refused too. The directions are judged apart, so the
      // upload's 500 new bytes count.
      reporter.sampleTunnelTotals(9e15, 1000, 'A'); // a corrupted download total
      c.advance(1000);
      reporter.sampleTunnelTotals(9e15 + 800, 1600, 'A'); // counting goes on from there
      expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([3800, 1600]);
      expect(lines).toEqual([expect.stringContaining('download rose 8999999999997000 bytes in run A')]);
    } finally {
      // Runs even when an expectation throws, so this sink does not stay in place for later tests.
      setDebugSink(previous);
    }
  });
});

describe('reports and their ids', () => {
  it('a report not acknowledged goes out again as it was; bytes counted since wait for the next one', () => {
    const c = clock();
    const reporter = reporterAt(c);
    reporter.sampleTunnelTotals(1000, 400, 'A');
    const first = reporter.takeBatch(1e9);
    expect(first).toEqual({ id: 'r1', upload: 400, download: 1000 });
    c.advance(1000);
    reporter.sampleTunnelTotals(1500, 600, 'A');
    // `toBe` asks for the same object: while a batch is in flight, neither the limit nor the newer
    // 500 bytes change it.
    expect(reporter.takeBatch(1e9)).toBe(first);
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([1500, 600]);
    reporter.acknowledgeBatch('r1');
    reporter.acknowledgeBatch('r1'); // a late duplicate acknowledgement changes nothing
    expect(reporter.takeBatch(1e9)).toEqual({ id: 'r2', upload: 200, download: 500 });
  });

  it.each([
    ['returned (refused outright): its bytes join the next report under a new id', 'return', 'r2', 1500, 600],
    ['renamed (the id was taken): the same bytes under a new id', 'rename', 'r2', 1000, 400],
  ] as const)('a report %s', (_n, action, id, download, upload) => {
    const c = clock();
    const reporter = reporterAt(c);
    reporter.sampleTunnelTotals(1000, 400, 'A');
    reporter.takeBatch(1e9);
    c.advance(1000);
    reporter.sampleTunnelTotals(1500, 600, 'A');
    if (action === 'return') reporter.returnBatch('r1');
    else reporter.renameBatch('r1');
    expect(reporter.takeBatch(1e9)).toEqual({ id, upload, download });
    // The total owed is the same either way: a return puts all 1500 bytes in r2, a rename keeps
    // 1000 there and leaves 500 pending.
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([1500, 600]);
  });

  it('detaching hands the account its record and keeps nothing for the next one', () => {
    const reporter = reporterAt();
    reporter.sampleTunnelTotals(1000, 400, 'A');
    reporter.takeBatch(300);
    const record = reporter.detach();
    expect(record).toEqual({
      pendingUpload: 100,
      pendingDownload: 700,
      batch: { id: 'r1', upload: 300, download: 300 },
      runs: [{ id: 'A', upload: 400, download: 1000, sampledAtMs: 1_000_000 }],
    });
    expect([reporter.pendingDownload, reporter.pendingUpload, reporter.attached]).toEqual([0, 0, false]);
    // A detached reporter drops this sample without noting the run, which is why the same totals
    // count in full after the next attach.
    reporter.sampleTunnelTotals(5000, 5000, 'A');
    expect(reporter.takeBatch(1e9)).toBeNull();
    reporter.attach(emptyTrafficLedger);
    // Another account never saw run A: it counts from zero (the keeper marks such a run as counted).
    reporter.sampleTunnelTotals(5000, 5000, 'A');
    expect(reporter.pendingDownload).toBe(5000);
  });

  it('tells its listener of changes, at once for a run seen the first time', () => {
    const onChange = vi.fn();
    const c = clock();
    const reporter = new ClientTrafficReporter({ now: c.now, onChange });
    reporter.beginSession();
    reporter.sampleTunnelTotals(10, 10, 'A');
    c.advance(1000);
    reporter.sampleTunnelTotals(20, 10, 'A');
    c.advance(1000);
    reporter.sampleTunnelTotals(20, 10, 'A');
    // Three samples but two calls: the repeated 20 and 10 raise nothing, so there is no change to
    // persist.
    expect(onChange.mock.calls).toEqual([[true], [false]]);
  });
});

describe('the stored record', () => {
  it.each([
    ['not JSON', '{', emptyTrafficLedger],
    ['not an object', '[1]', { ...emptyTrafficLedger, runs: [] }],
    [
      'negative, fractional and unsafe counts, a batch without id, runs without ids',
      JSON.stringify({
        pendingUpload: -5,
        pendingDownload: 10.5,
        batch: { upload: 5, download: 5 },
        runs: [{ upload: 1 }, { id: 'A', upload: 2 ** 60, download: 7, sampledAtMs: 3 }],
      }),
      {
        pendingUpload: 0,
        pendingDownload: 0,
        batch: null,
        runs: [{ id: 'A', upload: 0, download: 7, sampledAtMs: 3 }],
      },
    ],
  ])('reads %s as what it can tell', (_n, raw, expected) => {
    // Damage is contained field by field: 10.5 reads as 0 rather than 10, and 2 ** 60, past the
    // largest safe integer, zeroes only the upload while run A keeps its 7 downloaded bytes.
    expect(decodeTrafficLedger(raw)).toEqual(expected);
  });

  it('names files so that no account key reaches another path', () => {
    expect(ledgerFileName('user:7')).toBe('account_757365723a37.json');
    // Only hex digits may stand between the prefix and the extension, so the key's slashes and
    // dots cannot survive into the name.
    expect(ledgerFileName('../../x')).toMatch(/^account_[0-9a-f]+\.json$/);
  });
});
