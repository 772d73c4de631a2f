/*
 * Exercises traffic accounting from the stored record to the posted report, on a fake clock. The
 * keeper is tested with a real reporter over in-memory files, the retry with scripted outcomes,
 * and the account watcher with hand-made storage events. The last group joins keeper, reporter,
 * report service and retry: attaching a record triggers a report, its outcome goes to the retry,
 * and the retry decides whether another report follows. Advancing the clock by 0 ms appears
 * throughout to let queued promise work run without reaching a later timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppFiles } from '@/core/platform/app_files';
import { StreamController } from 'streams';
import { ClientTrafficLedgerKeeper, type MeterLock } from './client_traffic_ledger_keeper';
import { ClientTrafficReporter } from './client_traffic_reporter';
import type { JsonMap } from '@/core/network/api_json_helpers';
import {
  ClientTrafficReportService,
  type TrafficReportOutcome,
  type TunnelTotals,
} from './client_traffic_report_service';
import { decodeTrafficLedger, TrafficLedgerFiles } from './traffic_ledger';
import { TrafficReportRetry } from './traffic_report_retry';
import { watchStoredAccountElsewhere } from './session_elsewhere';

// The clock starts at 1,000,000 ms, the base of the absolute times expected below: a retry one
// second after a failure made at the start is at 1,001,000.
beforeEach(() => void vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => void vi.useRealTimers());

/**
 * Keeper and reporter share one mutable tunnel object, read afresh whenever the keeper samples or
 * asks for totals. Until a test sets totals there is no run, and sampling does nothing.
 */
function setup(options: { lock?: MeterLock; onAttached?: () => void } = {}) {
  const files = new MemoryAppFiles();
  const ledger = new TrafficLedgerFiles(files);
  let ids = 0;
  const reporter = new ClientTrafficReporter({ newReportId: () => `r${++ids}` });
  const tunnel: { totals: TunnelTotals | null } = { totals: null };
  const writes = vi.spyOn(ledger, 'save');
  const keeper = new ClientTrafficLedgerKeeper({
    reporter,
    files: ledger,
    sample: () => {
      if (tunnel.totals)
        reporter.sampleTunnelTotals(
          tunnel.totals.downloadTotal,
          tunnel.totals.uploadTotal,
          tunnel.totals.runId,
        );
    },
    currentTotals: () => tunnel.totals,
    lock: options.lock,
    onAttached: options.onAttached,
  });
  const stored = async (account: string) => ledger.load(account);
  // Moves the tunnel and counts the change in one step. A test that assigns tunnel.totals directly
  // leaves the new bytes uncounted until the keeper picks them up itself.
  const run = (runId: string, downloadTotal: number, uploadTotal: number) => {
    tunnel.totals = { runId, downloadTotal, uploadTotal };
    reporter.sampleTunnelTotals(downloadTotal, uploadTotal, runId);
  };
  return { files, ledger, reporter, tunnel, keeper, writes, stored, run };
}

describe('ClientTrafficLedgerKeeper', () => {
  // Follows one run, A, across two accounts. The direct assignment to 4500 is not sampled by the
  // test, so finding 4500 in the record shows that the keeper sampled before detaching the
  // reporter.
  it("keeps an account's bytes through a sign-out for its next session and never hands them to another", async () => {
    const { reporter, keeper, stored, run, tunnel } = setup();
    reporter.beginSession();
    await keeper.setAccount('user:1');
    run('A', 4000, 1000);
    tunnel.totals = { runId: 'A', downloadTotal: 4500, uploadTotal: 1100 };
    // Signing out takes the run's last totals for the account first.
    await keeper.setAccount(null);
    expect((await stored('user:1')).pendingDownload).toBe(4500);
    expect(reporter.takeBatch(1e9)).toBeNull();

    // Another account signs in while the old run's status is still the latest one: not its bytes.
    await keeper.setAccount('user:2');
    // Attaching user:2 entered run A in its record at 4500 and 1100, so the same totals give a
    // difference of 0 and 4600 then gives 100.
    run('A', 4500, 1100);
    expect(reporter.takeBatch(1e9)).toBeNull();
    // What the tunnel carries from here on is the new session's.
    run('A', 4600, 1100);
    expect(reporter.takeBatch(1e9)).toMatchObject({ download: 100, upload: 0 });
    await keeper.setAccount(null);

    await keeper.setAccount('user:1');
    // The tunnel now stands at 4600, but user:2 was the last to take up run A, so the keeper does
    // not catch the run up for user:1. Its record comes back with 4500, without the 100 bytes
    // already counted for the other account.
    expect(reporter.takeBatch(1e9)).toMatchObject({ download: 4500, upload: 1100 });
  });

  // No other account took up run A in between, so attaching catches it up from the recorded
  // totals: 1000 + 300 down and 500 + 100 up.
  it("what a run carried after its account's sign-out is counted when that account signs in again", async () => {
    const { reporter, keeper, tunnel, run } = setup();
    reporter.beginSession();
    await keeper.setAccount('user:1');
    run('A', 1000, 500);
    // A refused report signs the account out; the tunnel's last status comes after that.
    await keeper.setAccount(null);
    reporter.endSession();
    tunnel.totals = { runId: 'A', downloadTotal: 1300, uploadTotal: 600 };
    await keeper.setAccount('user:1');
    expect([reporter.pendingDownload, reporter.pendingUpload]).toEqual([1300, 600]);
  });

  it('writes at most every 2 s while counting, and at once for a new run or when asked', async () => {
    const { reporter, keeper, writes, stored, run } = setup();
    reporter.beginSession();
    await keeper.setAccount('user:1');
    run('A', 100, 100); // a run seen for the first time is on record at once
    // Saves are chained on a promise, so even an immediate one reaches the spy only after pending
    // promise work has run.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveBeenCalledTimes(1);
    // The change at 0 s arms a timer for 2 s, and the one at 1 s finds it armed and adds none.
    // Timed writes thus fall at 2, 4, 6, 8 and 10 s, which with the first write makes 6.
    for (let s = 1; s <= 10; s++) {
      run('A', 100 + s * 100, 100);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Ten changes over ten seconds: five timed writes at most.
    expect(writes.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(writes.mock.calls.length).toBeLessThanOrEqual(6);
    run('A', 5000, 100);
    // Cancels the timer armed by the last change and resolves after the queued write, so the
    // record can be read without moving the clock.
    await keeper.saveNow();
    expect((await stored('user:1')).pendingDownload).toBe(5000);
  });

  it('the report on its way is on record with its id, so a restarted app sends it again unchanged', async () => {
    const { reporter, keeper, files, run } = setup();
    reporter.beginSession();
    await keeper.setAccount('user:1');
    run('A', 700, 300);
    const batch = reporter.takeBatch(1e9)!;
    await keeper.saveNow();

    // The second reporter would name a new report 'other', so a batch equal to the first one must
    // have come from the record, id included.
    const again = new ClientTrafficReporter({ newReportId: () => 'other' });
    const restarted = new ClientTrafficLedgerKeeper({
      reporter: again,
      files: new TrafficLedgerFiles(files),
      sample: () => undefined,
      // The run went on from 700 to 900 while the app was gone. Attaching adds those 200 bytes to
      // the counts, not to the batch, which has to stay as it was sent.
      currentTotals: () => ({ runId: 'A', downloadTotal: 900, uploadTotal: 300 }),
    });
    await restarted.setAccount('user:1');
    expect(again.takeBatch(1e9)).toEqual(batch);
    again.beginSession();
    // Sampling the same totals again adds nothing. The pending figures include the batch on its
    // way: 700 + 200 down, 300 + 0 up.
    again.sampleTunnelTotals(900, 300, 'A');
    expect([again.pendingDownload, again.pendingUpload]).toEqual([900, 300]);
  });

  it('attaches an account only while this page holds the meter lock, and lets go of it at sign-out', async () => {
    const releases: string[] = [];
    let grant: (() => void) | undefined;
    // The lock stays pending until the test calls grant, as if another tab held it. What it
    // resolves with is the release function, which the keeper has to call at sign-out.
    const lock: MeterLock = () =>
      new Promise((held) => {
        grant = () => held(() => releases.push('released'));
      });
    const { reporter, keeper } = setup({ lock });
    const signedIn = keeper.setAccount('user:1');
    await vi.advanceTimersByTimeAsync(0);
    expect(reporter.attached).toBe(false);
    // Another tab meters meanwhile: a report waits 2 s at most, then goes out without traffic.
    let waited = false;
    // Each read of loading makes a new promise with its own 2 s limit, so the wait is measured
    // from here and not from setAccount.
    void keeper.loading!.then(() => (waited = true));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([waited, reporter.attached]).toEqual([true, false]);
    // Giving up the wait did not abandon the load: once the lock is granted, the same setAccount
    // call goes on and attaches the record.
    grant!();
    await signedIn;
    expect(keeper.attachedAccount).toBe('user:1');
    await keeper.setAccount(null);
    expect(releases).toEqual(['released']);
  });

  it('tells once the record is attached, so what it owes goes out at once', async () => {
    const onAttached = vi.fn();
    const { files, keeper, reporter } = setup({ onAttached });
    // Written through a second ledger over the same files, before setAccount, because the record
    // is read during that call.
    await new TrafficLedgerFiles(files).save('user:1', {
      pendingUpload: 5,
      pendingDownload: 6,
      batch: null,
      runs: [],
    });
    await keeper.setAccount('user:1');
    expect(onAttached).toHaveBeenCalledTimes(1);
    expect([reporter.pendingUpload, reporter.pendingDownload]).toEqual([5, 6]);
  });

  it('an unreadable record is an empty one, and the account is still metered', async () => {
    const { files, reporter, keeper, run } = setup();
    // Puts broken text where the ledger looks for this account's record. With another path the
    // load would find no record at all, and the test would pass without meeting unreadable JSON.
    await files.writeText('/documents/traffic_ledger/account_757365723a31.json', '{not json');
    reporter.beginSession();
    await keeper.setAccount('user:1');
    run('A', 10, 20);
    expect(reporter.takeBatch(1e9)).toMatchObject({ download: 10, upload: 20 });
    expect(decodeTrafficLedger('{not json').runs).toEqual([]);
  });
});

describe('TrafficReportRetry', () => {
  // Builds a retry whose reports take their results from the given list and fail with retry set
  // once it is empty. The time of each attempt is kept, and each outcome is noted before the
  // report resolves, as the report service's onOutcome does in the last group.
  function retrySetup(outcomes: TrafficReportOutcome['kind'][]) {
    const online = new StreamController<void>();
    const owed = { value: true };
    const attempts: number[] = [];
    const report = vi.fn(async (): Promise<TrafficReportOutcome> => {
      attempts.push(Date.now());
      const kind = outcomes.shift() ?? 'failed';
      const outcome: TrafficReportOutcome =
        kind === 'failed' ? { kind, retry: true } : kind === 'sent' ? { kind, figures: null } : { kind };
      // A delivery settles the debt only when it was the last one listed: with two 'sent' entries,
      // bytes are still owed after the first and none after the second.
      if (kind === 'sent') owed.value = outcomes.length > 0;
      retry.noteOutcome(outcome);
      return outcome;
    });
    const retry: TrafficReportRetry = new TrafficReportRetry({
      report,
      owed: () => owed.value,
      online: online.stream,
    });
    return { retry, online, owed, attempts, report };
  }

  it('tries again after 1, 2, 5, 10, 30 and then every 60 s while failures go on', async () => {
    const { retry, attempts } = retrySetup([]);
    retry.noteOutcome({ kind: 'failed', retry: true });
    await vi.advanceTimersByTimeAsync(300_000);
    // The first gap counts from the failure noted at the start of the clock. The waits up to 30 s
    // add up to 48 s, so the eighth attempt comes at 228 s, well within the 300 s run.
    const gaps = attempts.map((t, i) => t - (i === 0 ? 1_000_000 : attempts[i - 1]!));
    expect(gaps.slice(0, 8)).toEqual([1000, 2000, 5000, 10_000, 30_000, 60_000, 60_000, 60_000]);
    retry.dispose();
  });

  it('other reports failing meanwhile do not push the next retry further out', async () => {
    const { retry, attempts } = retrySetup([]);
    // All five failures fall at the same instant. Only one wait may come of them: if each moved
    // the schedule on a step, the first attempt would come later than 1 s.
    for (let i = 0; i < 5; i++) retry.noteOutcome({ kind: 'failed', retry: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(attempts).toEqual([1_001_000]);
    // The first retry failed too: the next is 2 s later, as for a single failure.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(attempts).toEqual([1_001_000, 1_003_000]);
    retry.dispose();
  });

  it.each([
    ['a failure the same report cannot get past', { kind: 'failed', retry: false } as const],
    ['a delivery', { kind: 'sent', figures: null } as const],
  ])('schedules nothing after %s', async (_n, outcome) => {
    const { retry, attempts } = retrySetup([]);
    // Bytes count as owed in both cases, so a delivery with no failure before it must not start a
    // report by itself.
    retry.noteOutcome(outcome);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toEqual([]);
    retry.dispose();
  });

  it('the network coming back reports at once and goes on while reports get through and bytes are owed', async () => {
    const { retry, online, attempts } = retrySetup(['sent', 'sent']);
    retry.noteOutcome({ kind: 'failed', retry: true });
    await vi.advanceTimersByTimeAsync(500);
    // Comes 500 ms into the 1 s wait, so the attempt is at 1,000,500 instead of 1,001,000. The
    // waiting timer has to go as well, or a third attempt would follow.
    online.add();
    await vi.advanceTimersByTimeAsync(0);
    // The old report, then what was counted offline; then nothing is owed and the waits are over.
    expect(attempts).toEqual([1_000_500, 1_000_500]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(attempts).toHaveLength(2);
    retry.dispose();
  });
});

describe('TrafficReportRetry after a delivery by another report', () => {
  // Outcomes are delivered by hand here, which keeps a retry's report open while other reports
  // fail or succeed around it.
  it('a heartbeat getting through while a retry is on its way starts no second report', async () => {
    const online = new StreamController<void>();
    let finish: ((outcome: TrafficReportOutcome) => void) | undefined;
    const report = vi.fn(
      () =>
        new Promise<TrafficReportOutcome>((resolve) => {
          // Replaced at each call, so finish settles the latest report. The retry hears the
          // outcome before the promise resolves.
          finish = (outcome) => {
            retry.noteOutcome(outcome);
            resolve(outcome);
          };
        }),
    );
    const owed = { value: true };
    const retry: TrafficReportRetry = new TrafficReportRetry({
      report,
      owed: () => owed.value,
      online: online.stream,
    });
    retry.noteOutcome({ kind: 'failed', retry: true });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(report).toHaveBeenCalledTimes(1);
    // The retry failed again; while its next try is on its way one heartbeat fails (a retry waits
    // again) and the next gets through.
    finish!({ kind: 'failed', retry: true });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(report).toHaveBeenCalledTimes(2);
    retry.noteOutcome({ kind: 'failed', retry: true });
    // A delivery while a retry waits would normally send the rest at once. The second report is
    // still open, so starting another here would put two on their way together.
    retry.noteOutcome({ kind: 'sent', figures: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(report).toHaveBeenCalledTimes(2);
    // The retry's own delivery decides what follows it: the rest of what is owed, once.
    finish!({ kind: 'sent', figures: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(report).toHaveBeenCalledTimes(3);
    // Cleared before the third report is finished; with bytes still owed, its delivery would call
    // for a fourth.
    owed.value = false;
    finish!({ kind: 'sent', figures: null });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(report).toHaveBeenCalledTimes(3);
    retry.dispose();
  });
});

describe('TrafficReportRetry.reportOwed', () => {
  it.each([
    ['bytes owed', true, 1],
    ['nothing owed', false, 0],
  ])('with %s reports %i time(s)', async (_n, owedNow, times) => {
    const report = vi.fn(async (): Promise<TrafficReportOutcome> => ({ kind: 'nothing' }));
    const retry = new TrafficReportRetry({
      report,
      owed: () => owedNow,
      online: new StreamController<void>().stream,
    });
    // Nothing has failed beforehand: the call reports without any wait, and the owed check alone
    // decides whether it does.
    retry.reportOwed();
    await vi.advanceTimersByTimeAsync(0);
    expect(report).toHaveBeenCalledTimes(times);
    retry.dispose();
  });
});

describe('watchStoredAccountElsewhere', () => {
  // The stored text is JSON with the account in v, so the row that writes '7' again goes unnoticed
  // only if the value is unwrapped before it is compared.
  const stored = (v: string) => JSON.stringify({ t: 's', v });
  // A null newValue means that the key was removed, and a null key that the whole storage was
  // cleared, which takes the account with it. The 'xclient' row rules out matching by the end of
  // the key alone.
  it.each([
    ['the account signed out there', 'CapacitorStorage.client.auth.user_id', null, true],
    ['another account signed in there', 'CapacitorStorage.client.auth.user_id', stored('8'), true],
    ['the same account written again', 'CapacitorStorage.client.auth.user_id', stored('7'), false],
    ['another key', 'CapacitorStorage.client.auth.email', null, false],
    ['a key that only ends alike', 'CapacitorStorage.xclient.auth.user_id', null, false],
    ['the whole storage cleared', null, null, true],
  ])('%s: noticed %s', (_n, key, newValue, noticed) => {
    const target = new EventTarget();
    const onChange = vi.fn();
    const stop = watchStoredAccountElsewhere('client.auth.user_id', () => '7', onChange, target);
    const event = new Event('storage') as StorageEvent;
    Object.assign(event, { key, newValue });
    target.dispatchEvent(event);
    expect(onChange).toHaveBeenCalledTimes(noticed ? 1 : 0);
    // After stop the same event must change nothing; a listener left behind would bring the count
    // to 2 in the rows that are noticed.
    stop();
    target.dispatchEvent(event);
    expect(onChange).toHaveBeenCalledTimes(noticed ? 1 : 0);
  });
});

describe('bytes loaded from the record after a reload with the service down', () => {
  // The record a failed flush leaves: the report that was on its way, and what was counted after it.
  const owedRecord = {
    pendingUpload: 300,
    pendingDownload: 400,
    batch: { id: 'r-old', upload: 100, download: 200 },
    runs: [],
  };

  // Starts the app with the record above while posting fails. The onAttached callback uses retry
  // before its declaration, which works because the keeper calls it only after setAccount. Were
  // setAccount moved above that declaration, the error would be caught and logged by the keeper
  // and the first report would be missing.
  async function reloadedApp() {
    const { files, keeper, reporter } = setup({ onAttached: () => retry.reportOwed() });
    await new TrafficLedgerFiles(files).save('user:1', owedRecord);
    const service = { up: false };
    const sent: JsonMap[] = [];
    const post = vi.fn(async (_path: string, body: JsonMap): Promise<JsonMap> => {
      // Throws before the body is recorded, so sent lists deliveries while the spy on post counts
      // attempts as well.
      if (!service.up) throw new TypeError('Failed to fetch');
      sent.push(body);
      return {};
    });
    const reports: ClientTrafficReportService = new ClientTrafficReportService({
      apiClient: () => ({ post }),
      identity: { toPayload: async () => ({ deviceId: 'd', platform: 'android', appVersion: '1' }) },
      reporter,
      // The tunnel has carried nothing since the reload, so the bytes reported in these tests come
      // from the record.
      readTotals: () => ({ downloadTotal: 0, uploadTotal: 0 }),
      ready: () => keeper.loading,
      beforeSend: () => keeper.saveNow(),
      onOutcome: (outcome) => retry.noteOutcome(outcome),
      onTrafficStats: () => {},
      onTtlSeconds: () => {},
    });
    const retry: TrafficReportRetry = new TrafficReportRetry({
      report: () => reports.report({ allowEmptyTraffic: false }),
      // A detached reporter owes nothing, whatever it counted before: without an attached account
      // there is nobody to report for.
      owed: () => reporter.attached && (reporter.pendingUpload > 0 || reporter.pendingDownload > 0),
      online: new StreamController<void>().stream,
    });
    await keeper.setAccount('user:1');
    // Lets the report triggered by attaching run and fail, so the tests begin with a retry waiting
    // 1 s.
    await vi.advanceTimersByTimeAsync(0);
    return { reports, retry, service, sent, post, reporter };
  }

  const delta = (body: JsonMap) => [body['uploadBytesDelta'], body['downloadBytesDelta']];

  it('a first heartbeat that gets through is followed at once by the rest of what is owed', async () => {
    const { reports, retry, service, sent, post, reporter } = await reloadedApp();
    // The report at attaching was refused: a retry waits.
    expect(post).toHaveBeenCalledTimes(1);
    service.up = true;
    // The service is back before that retry: the heartbeat carries the old report, unchanged.
    await reports.reportPending();
    expect(sent.map(delta)).toEqual([[100, 200]]);
    expect(sent[0]!['reportId']).toBe('r-old');
    await vi.advanceTimersByTimeAsync(0);
    // What was counted after it goes out at once, not with a heartbeat a minute or more later.
    expect(sent.map(delta)).toEqual([
      [100, 200],
      [300, 400],
    ]);
    expect([reporter.pendingUpload, reporter.pendingDownload]).toEqual([0, 0]);
    // Nothing more is owed, so nothing more is sent.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sent).toHaveLength(2);
    retry.dispose();
  });

  it('the retry that gets through first sends both reports, one after the other', async () => {
    const { retry, service, sent } = await reloadedApp();
    service.up = true;
    // Reaches the 1 s retry. Its delivery leaves 300 and 400 owed, so the second report follows
    // within the same advance and not after another wait.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.map(delta)).toEqual([
      [100, 200],
      [300, 400],
    ]);
    retry.dispose();
  });
});
