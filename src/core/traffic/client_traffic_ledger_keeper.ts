// Keeps the reporter's counts on record for the signed-in account: loads the account's record when it
// signs in (or the app starts signed in), writes it back as the counts change (at most every few seconds,
// and at once before a report with traffic goes out), and at sign-out takes it away from the reporter so
// nothing of one account is ever reported under another; the next session of the same account reports it.
//
// In a browser several tabs may run the app over one store; only the tab holding the meter lock counts
// and reports traffic, so two tabs never report the same bytes.

import { debugLog } from '@/core/utils/debug_log';
import type { ClientTrafficReporter } from './client_traffic_reporter';
import type { TunnelTotals } from './client_traffic_report_service';
import type { TrafficLedgerFiles, TrafficLedgerRecord } from './traffic_ledger';

/** Waits until this page may meter; resolves with the release. */
export type MeterLock = () => Promise<() => void>;

/** The browser's Web Locks, when it has them: one metering tab per browser profile. */
export function webMeterLock(name = 'keltra.traffic.meter'): MeterLock | undefined {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return undefined;
  return () =>
    new Promise((held) => {
      void locks
        .request(name, { mode: 'exclusive' }, () => new Promise<void>((release) => held(release)))
        .catch((error: unknown) => debugLog(`Traffic meter lock failed: ${String(error)}`));
    });
}

export const ledgerWriteIntervalMs = 2_000;

export interface ClientTrafficLedgerKeeperOptions {
  reporter: ClientTrafficReporter;
  files: TrafficLedgerFiles;
  /** Takes the tunnel's latest totals into the counts (before they are taken away at sign-out). */
  sample: () => void;
  /** The tunnel's totals now; a run the account's record does not know is not the account's so far. */
  currentTotals: () => TunnelTotals | null;
  lock?: MeterLock | undefined;
  writeIntervalMs?: number;
  /** Told when an account's record has been attached, so what it owes can be reported at once. */
  onAttached?: () => void;
  /** How long a report waits for the record before it goes out without traffic (another tab may meter). */
  loadWaitMs?: number;
}

/** A report waits this long at most for the account's record. */
export const ledgerLoadWaitMs = 2_000;

export class ClientTrafficLedgerKeeper {
  private account: string | null = null;
  /** Bumped at every account change, so a slow load or lock of an earlier account does nothing. */
  private generation = 0;
  private releaseLock: (() => void) | null = null;
  private writes: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastWriteAt = -Infinity;
  private ready: Promise<void> = Promise.resolve();
  private pendingLoad: Promise<void> | null = null;
  private disposed = false;
  /** Which account last took up the tunnel's current run in this process. */
  private runOwner: { runId: string; account: string } | null = null;

  constructor(private readonly options: ClientTrafficLedgerKeeperOptions) {
    // Nothing is counted until an account's record is in place.
    options.reporter.detach();
    options.reporter.setChangeListener((urgent) => (urgent ? void this.saveNow() : this.noteChange()));
  }

  /** The account whose record is attached (null while none is). */
  get attachedAccount(): string | null {
    return this.options.reporter.attached ? this.account : null;
  }

  /** Resolves once the current account's record is attached (or there is none to attach). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * While the signed-in account's record is being loaded: a promise that settles when it is in place,
   * or after a short wait (another tab holding the meter lock may keep it away for long); else null.
   */
  get loading(): Promise<void> | null {
    const load = this.pendingLoad;
    if (load === null) return null;
    return new Promise<void>((done) => {
      const timer = setTimeout(done, this.options.loadWaitMs ?? ledgerLoadWaitMs);
      void load.finally(() => {
        clearTimeout(timer);
        done();
      });
    });
  }

  /** Follows the signed-in account: null when signed out. */
  setAccount(accountKey: string | null): Promise<void> {
    if (this.disposed || accountKey === this.account) return this.ready;
    const generation = ++this.generation;
    this.letGo();
    this.account = accountKey;
    if (accountKey === null) {
      this.ready = Promise.resolve();
      this.pendingLoad = null;
      // Resolves once the record of the account signing out is written.
      return this.writes;
    }
    const load = this.take(accountKey, generation).finally(() => {
      if (this.pendingLoad === load) this.pendingLoad = null;
    });
    this.pendingLoad = load;
    this.ready = load;
    return load;
  }

  private letGo(): void {
    const previous = this.account;
    if (previous === null) return;
    if (this.options.reporter.attached) {
      try {
        this.options.sample();
      } catch (error) {
        debugLog(`Traffic sample before sign-out failed: ${String(error)}`);
      }
      const record = this.options.reporter.detach();
      this.cancelTimer();
      this.enqueueWrite(previous, record);
    }
    this.releaseLock?.();
    this.releaseLock = null;
  }

  private async take(accountKey: string, generation: number): Promise<void> {
    try {
      const release = this.options.lock ? await this.options.lock() : null;
      if (generation !== this.generation || this.disposed) {
        release?.();
        return;
      }
      this.releaseLock = release;
      // A write of this account's record from its previous session may still be on its way.
      await this.writes;
      const record = await this.options.files.load(accountKey);
      if (generation !== this.generation || this.disposed) return;
      const current = this.currentTotals();
      this.options.reporter.attach(this.withCurrentRunKnown(record, current));
      const runId = current?.runId;
      if (current && runId) {
        // The tail of this account's run is its own, unless another account metered the run meanwhile.
        const owner = this.runOwner;
        if (owner === null || owner.runId !== runId || owner.account === accountKey) {
          this.options.reporter.catchUpRun(current.downloadTotal, current.uploadTotal, runId);
        }
        this.runOwner = { runId, account: accountKey };
      }
    } catch (error) {
      debugLog(`Traffic record not loaded: ${String(error)}`);
      return;
    }
    try {
      this.options.onAttached?.();
    } catch (error) {
      debugLog(`Traffic report after attaching failed: ${String(error)}`);
    }
  }

  /**
   * The tunnel's current run, when the record does not know it, was not counted by this account: it
   * started while another account was signed in, or while no record was kept. Its totals so far are
   * taken as counted, so they are billed to nobody rather than to the wrong account or twice.
   */
  private currentTotals(): TunnelTotals | null {
    try {
      return this.options.currentTotals();
    } catch {
      return null;
    }
  }

  private withCurrentRunKnown(record: TrafficLedgerRecord, totals: TunnelTotals | null): TrafficLedgerRecord {
    const runId = totals?.runId;
    if (!totals || runId === undefined || runId === '' || record.runs.some((r) => r.id === runId))
      return record;
    if (totals.uploadTotal > 0 || totals.downloadTotal > 0) {
      debugLog(`Traffic run ${runId} is not on this account's record; its totals so far are not billed`);
    }
    return {
      ...record,
      runs: [
        ...record.runs,
        { id: runId, upload: totals.uploadTotal, download: totals.downloadTotal, sampledAtMs: Date.now() },
      ],
    };
  }

  private noteChange(): void {
    if (this.disposed || this.account === null || this.timer !== undefined) return;
    const interval = this.options.writeIntervalMs ?? ledgerWriteIntervalMs;
    const wait = Math.max(0, this.lastWriteAt + interval - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.saveNow();
    }, wait);
  }

  /** Writes the attached record now and waits for every write so far. Never fails. */
  saveNow(): Promise<void> {
    this.cancelTimer();
    const account = this.account;
    if (account !== null && this.options.reporter.attached) {
      this.enqueueWrite(account, this.options.reporter.snapshot());
    }
    return this.writes;
  }

  private enqueueWrite(account: string, record: TrafficLedgerRecord): void {
    this.lastWriteAt = Date.now();
    this.writes = this.writes
      .then(() => this.options.files.save(account, record))
      .catch((error: unknown) => debugLog(`Traffic record not written: ${String(error)}`));
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Writes what is attached and lets go of the lock; the registry is going away. */
  dispose(): Promise<void> {
    if (this.disposed) return this.writes;
    const done = this.saveNow();
    this.disposed = true;
    this.options.reporter.setChangeListener(undefined);
    this.releaseLock?.();
    this.releaseLock = null;
    return done;
  }
}
