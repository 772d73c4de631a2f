// What the app owes the server for one account: bytes counted but not yet acknowledged, the one report
// on its way (kept with its id until acknowledged, so a retry sends the very same report), and per run of
// the tunnel core the totals already counted, so a restarted app continues a run instead of counting it
// again. Kept per account in the documents directory; never read under another account.

import { FileNotFoundError, type AppFiles } from '@/core/platform/app_files';
import { debugLog } from '@/core/utils/debug_log';

/** Bytes sent in one report under one id; the same id goes with every retry of these bytes. */
export interface ReportBatch {
  readonly id: string;
  readonly upload: number;
  readonly download: number;
}

/** The totals of one run of the core that have been counted, and when they were last sampled. */
export interface CountedRun {
  readonly id: string;
  readonly upload: number;
  readonly download: number;
  readonly sampledAtMs: number;
}

export interface TrafficLedgerRecord {
  readonly pendingUpload: number;
  readonly pendingDownload: number;
  readonly batch: ReportBatch | null;
  /** The newest last. */
  readonly runs: readonly CountedRun[];
}

export const emptyTrafficLedger: TrafficLedgerRecord = Object.freeze({
  pendingUpload: 0,
  pendingDownload: 0,
  batch: null,
  runs: Object.freeze([]),
});

/** Runs remembered per account: a run older than these has long ended. */
export const countedRunsKept = 8;

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 200 ? value : null;
}

/** Reads a stored record; whatever does not read as a record or an entry of one counts as absent. */
export function decodeTrafficLedger(raw: string): TrafficLedgerRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return emptyTrafficLedger;
  }
  if (typeof parsed !== 'object' || parsed === null) return emptyTrafficLedger;
  const o = parsed as Record<string, unknown>;
  const b = o['batch'] as Record<string, unknown> | null | undefined;
  const batchId = typeof b === 'object' && b !== null ? text(b['id']) : null;
  const batch =
    b && batchId !== null
      ? { id: batchId, upload: count(b['upload']), download: count(b['download']) }
      : null;
  const runs: CountedRun[] = [];
  if (Array.isArray(o['runs'])) {
    for (const r of o['runs'] as unknown[]) {
      if (typeof r !== 'object' || r === null) continue;
      const e = r as Record<string, unknown>;
      const id = text(e['id']);
      if (id === null) continue;
      runs.push({
        id,
        upload: count(e['upload']),
        download: count(e['download']),
        sampledAtMs: count(e['sampledAtMs']),
      });
    }
  }
  return {
    pendingUpload: count(o['pendingUpload']),
    pendingDownload: count(o['pendingDownload']),
    batch: batch && (batch.upload > 0 || batch.download > 0) ? batch : null,
    runs: runs.slice(-countedRunsKept),
  };
}

export function encodeTrafficLedger(record: TrafficLedgerRecord): string {
  return JSON.stringify({
    v: 1,
    pendingUpload: record.pendingUpload,
    pendingDownload: record.pendingDownload,
    batch: record.batch,
    runs: record.runs,
  });
}

/** A file name for an account key that no key can turn into another path (hex of its UTF-8 bytes). */
export function ledgerFileName(accountKey: string): string {
  const hex = Array.from(new TextEncoder().encode(accountKey), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
  return `account_${hex}.json`;
}

/** The records, one file per account under the documents directory's "traffic_ledger". */
export class TrafficLedgerFiles {
  constructor(private readonly files: AppFiles) {}

  private async path(accountKey: string): Promise<string> {
    return `${await this.files.getPath()}/traffic_ledger/${ledgerFileName(accountKey)}`;
  }

  /** The account's record; an absent or unreadable file is an empty record. */
  async load(accountKey: string): Promise<TrafficLedgerRecord> {
    try {
      return decodeTrafficLedger(await this.files.readText(await this.path(accountKey)));
    } catch (error) {
      if (!(error instanceof FileNotFoundError)) debugLog(`Traffic ledger unreadable: ${String(error)}`);
      return emptyTrafficLedger;
    }
  }

  async save(accountKey: string, record: TrafficLedgerRecord): Promise<void> {
    await this.files.writeText(await this.path(accountKey), encodeTrafficLedger(record));
  }
}
