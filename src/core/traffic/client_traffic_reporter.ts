// Turns the tunnel's cumulative byte totals into bytes not yet acknowledged by the server, and hands
// them out in reports that keep their id until acknowledged.
//
// A status that names its run (the core's run id) is counted against what was already counted for that
// run: a restarted app, whose core kept its totals, continues from there instead of counting the run
// again, and totals that go down within a run (a core restored from older totals) add nothing until they
// pass what was counted. A status without a run id is counted as before run ids: from the last sample,
// a drop meaning the core restarted its counters. A rise beyond what the link could carry since the
// last sample is not real traffic (a corrupted counter): it is logged and not counted.

import { DEFAULT_MAX_LINK_BYTES_PER_SECOND } from '@/core/config/build_settings';
import { randomUuidV4 } from '@/core/device/client_device_identity';
import { debugLog } from '@/core/utils/debug_log';
import {
  countedRunsKept,
  emptyTrafficLedger,
  type CountedRun,
  type ReportBatch,
  type TrafficLedgerRecord,
} from './traffic_ledger';

/** Added to the time since the last sample, so a first sample and a late timer are never refused. */
const boundSlackSeconds = 5;

export interface ClientTrafficReporterOptions {
  /** Milliseconds since the epoch (the wall clock: a bound spans app restarts). */
  now?: () => number;
  newReportId?: () => string;
  maxLinkBytesPerSecond?: number;
  /**
   * Told after every change of what is owed, so it can be persisted; `urgent` for a run seen for the
   * first time, whose record a restart must find.
   */
  onChange?: (urgent: boolean) => void;
}

export class ClientTrafficReporter {
  private lastUploadTotal = 0;
  private lastDownloadTotal = 0;
  private pendingUploadBytes = 0;
  private pendingDownloadBytes = 0;
  private batchInFlight: ReportBatch | null = null;
  private runs: CountedRun[] = [];
  private activeFlag = false;
  private sessionStartedAtMs = 0;
  /** False while no account's record is attached: samples wait (the totals are cumulative, nothing is lost). */
  private attachedFlag = true;
  private readonly now: () => number;
  private readonly newReportId: () => string;
  private readonly maxLinkBytesPerSecond: number;
  private onChange: ((urgent: boolean) => void) | undefined;

  constructor(options: ClientTrafficReporterOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.newReportId = options.newReportId ?? (() => randomUuidV4());
    this.maxLinkBytesPerSecond = options.maxLinkBytesPerSecond ?? DEFAULT_MAX_LINK_BYTES_PER_SECOND;
    this.onChange = options.onChange;
  }

  /** Bytes not yet acknowledged, the report on its way included. */
  get pendingUpload(): number {
    return this.pendingUploadBytes + (this.batchInFlight?.upload ?? 0);
  }

  get pendingDownload(): number {
    return this.pendingDownloadBytes + (this.batchInFlight?.download ?? 0);
  }

  get active(): boolean {
    return this.activeFlag;
  }

  get attached(): boolean {
    return this.attachedFlag;
  }

  /** The report on its way, if any. */
  get batch(): ReportBatch | null {
    return this.batchInFlight;
  }

  setChangeListener(listener: ((urgent: boolean) => void) | undefined): void {
    this.onChange = listener;
  }

  /** What is owed, as a record to persist. */
  snapshot(): TrafficLedgerRecord {
    return {
      pendingUpload: this.pendingUploadBytes,
      pendingDownload: this.pendingDownloadBytes,
      batch: this.batchInFlight,
      runs: [...this.runs],
    };
  }

  /** Takes an account's record: what it owes and the runs it counted. Samples count from here on. */
  attach(record: TrafficLedgerRecord): void {
    this.pendingUploadBytes = record.pendingUpload;
    this.pendingDownloadBytes = record.pendingDownload;
    this.batchInFlight = record.batch;
    this.runs = [...record.runs];
    this.attachedFlag = true;
  }

  /**
   * Lets go of the account's record (given back, to be kept for its next session) and holds samples
   * until another is attached; nothing of it stays in memory for whoever signs in next.
   */
  detach(): TrafficLedgerRecord {
    const record = this.snapshot();
    this.attach(emptyTrafficLedger);
    this.attachedFlag = false;
    this.lastUploadTotal = 0;
    this.lastDownloadTotal = 0;
    return record;
  }

  /**
   * A tunnel session starts being measured. A run the core names continues from what was counted for it;
   * a run without a name from zero. Bytes still pending from an earlier session stay pending: a node
   * switch goes from connected to connected without a flush, and a flush can fail.
   */
  beginSession(): void {
    this.activeFlag = true;
    this.sessionStartedAtMs = this.now();
    this.lastUploadTotal = 0;
    this.lastDownloadTotal = 0;
  }

  /** Samples stop counting; what is pending stays for the next reports. */
  endSession(): void {
    this.activeFlag = false;
  }

  /** Nothing measured, nothing pending, nothing remembered (the registry entry goes away). */
  resetAll(): void {
    this.activeFlag = false;
    this.lastUploadTotal = 0;
    this.lastDownloadTotal = 0;
    this.pendingUploadBytes = 0;
    this.pendingDownloadBytes = 0;
    this.batchInFlight = null;
    this.runs = [];
  }

  sampleTunnelTotals(downloadTotal: number, uploadTotal: number, runId?: string): void {
    if (!this.activeFlag || !this.attachedFlag) return;
    const download = wholeBytes(downloadTotal);
    const upload = wholeBytes(uploadTotal);
    if (runId === undefined || runId === '') {
      this.sampleUnnamedRun(download, upload);
      return;
    }
    this.sampleNamedRun(download, upload, runId);
  }

  /**
   * Counts what a run this record already knows carried since its last sample, even outside a measured
   * session: the tail of a run that went on after its account's sign-out, found when the same account
   * signs in again on this device.
   */
  catchUpRun(downloadTotal: number, uploadTotal: number, runId: string): void {
    if (!this.attachedFlag || !this.runs.some((r) => r.id === runId)) return;
    this.sampleNamedRun(wholeBytes(downloadTotal), wholeBytes(uploadTotal), runId);
  }

  private sampleNamedRun(download: number, upload: number, runId: string): void {
    const now = this.now();
    const index = this.runs.findIndex((r) => r.id === runId);
    const counted: CountedRun = this.runs[index] ?? {
      id: runId,
      upload: 0,
      download: 0,
      sampledAtMs: this.sessionStartedAtMs || now,
    };
    const bound =
      this.maxLinkBytesPerSecond * (Math.max(0, now - counted.sampledAtMs) / 1000 + boundSlackSeconds);
    const up = this.countRise('upload', upload - counted.upload, bound, runId);
    const down = this.countRise('download', download - counted.download, bound, runId);
    this.pendingUploadBytes += up;
    this.pendingDownloadBytes += down;
    const next: CountedRun = {
      id: runId,
      upload: Math.max(counted.upload, upload),
      download: Math.max(counted.download, download),
      sampledAtMs: now,
    };
    if (index >= 0) this.runs.splice(index, 1);
    this.runs.push(next);
    if (this.runs.length > countedRunsKept) this.runs.splice(0, this.runs.length - countedRunsKept);
    if (index < 0) this.changed(true);
    else if (up > 0 || down > 0 || next.upload !== counted.upload || next.download !== counted.download) {
      this.changed();
    }
  }

  /** The bytes of a rise to count: none for a fall, none (logged) beyond what the link could carry. */
  private countRise(direction: string, rise: number, bound: number, runId: string): number {
    if (rise <= 0) return 0;
    if (rise > bound) {
      debugLog(
        `Traffic sample beyond the link's bound: ${direction} rose ${rise} bytes in run ${runId} (bound ${Math.floor(bound)}); not counted`,
      );
      return 0;
    }
    return rise;
  }

  private sampleUnnamedRun(download: number, upload: number): void {
    if (this.lastUploadTotal !== 0 || this.lastDownloadTotal !== 0 || upload !== 0 || download !== 0) {
      // A total that went down means the core restarted its counters: it adds nothing.
      const up = upload - this.lastUploadTotal;
      const down = download - this.lastDownloadTotal;
      if (up > 0) this.pendingUploadBytes += up;
      if (down > 0) this.pendingDownloadBytes += down;
      if (up > 0 || down > 0) this.changed();
    }
    this.lastUploadTotal = upload;
    this.lastDownloadTotal = download;
  }

  /**
   * The report to send: the one on its way if there is one (a retry sends the same bytes under the same
   * id), else a new one of at most `maxPerDirection` bytes each way taken from what is pending; null when
   * nothing is owed.
   */
  takeBatch(maxPerDirection: number): ReportBatch | null {
    if (this.batchInFlight) return this.batchInFlight;
    const upload = Math.min(this.pendingUploadBytes, maxPerDirection);
    const download = Math.min(this.pendingDownloadBytes, maxPerDirection);
    if (upload === 0 && download === 0) return null;
    this.pendingUploadBytes -= upload;
    this.pendingDownloadBytes -= download;
    this.batchInFlight = { id: this.newReportId(), upload, download };
    this.changed();
    return this.batchInFlight;
  }

  /** The server took the report: its bytes are no longer owed. A report already acknowledged is ignored. */
  acknowledgeBatch(id: string): void {
    if (this.batchInFlight?.id !== id) return;
    this.batchInFlight = null;
    this.changed();
  }

  /**
   * The server refused the report outright (it metered nothing): its bytes go back to what is pending,
   * to go out with whatever was counted since in the next report.
   */
  returnBatch(id: string): void {
    const batch = this.batchInFlight;
    if (batch?.id !== id) return;
    this.batchInFlight = null;
    this.pendingUploadBytes += batch.upload;
    this.pendingDownloadBytes += batch.download;
    this.changed();
  }

  /** The server holds another report under this id: the same bytes go out again under a new one. */
  renameBatch(id: string): void {
    if (this.batchInFlight?.id !== id) return;
    this.batchInFlight = { ...this.batchInFlight, id: this.newReportId() };
    this.changed();
  }

  /** Acknowledges amounts that were not sent as a batch: pending shrinks, not below 0. */
  acknowledgeReport(downloadBytes: number, uploadBytes: number): void {
    this.pendingUploadBytes = Math.max(0, this.pendingUploadBytes - wholeBytes(uploadBytes));
    this.pendingDownloadBytes = Math.max(0, this.pendingDownloadBytes - wholeBytes(downloadBytes));
    this.changed();
  }

  private changed(urgent = false): void {
    try {
      this.onChange?.(urgent);
    } catch (error) {
      debugLog(`Traffic change not noted: ${String(error)}`);
    }
  }
}

/** Byte counts from the core are integers; anything else (NaN, negative) counts as 0. */
function wholeBytes(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
