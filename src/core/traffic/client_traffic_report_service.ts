// Sends the pending traffic with the device payload (every heartbeat is such a report) and applies the
// reply: the server's traffic figures and its device-online TTL.

import type { ClientDevicePayload } from '@/core/device/client_device_identity';
import { AdminApiException, type AdminApiClient } from '@/core/network/api_client';
import { apiContract, type JsonMap } from 'service_contract';
import { NodeAccessException, parseNodeAccessException } from '@/core/network/node_access_exception';
import { debugLog } from '@/core/utils/debug_log';
import type { ClientTrafficReporter } from './client_traffic_reporter';
import type { ReportBatch } from './traffic_ledger';
import { normalizeTrafficStatsMap, type TrafficStatsMap } from './traffic_stats_normalizer';

/** A single report carries at most 512 MiB per direction; the rest stays pending for later reports. */
export const maxReportBytesPerDirection = 536_870_912;

export interface TunnelTotals {
  downloadTotal: number;
  uploadTotal: number;
  /** The core's name of the run the totals belong to, when it gives one. */
  runId?: string | undefined;
}

export interface ClientTrafficReportServiceOptions {
  /** The authorized client current at each call, so a report always goes out with the current token. */
  apiClient: () => Pick<AdminApiClient, 'post'>;
  identity: { toPayload(): Promise<ClientDevicePayload> };
  reporter: ClientTrafficReporter;
  /** The core's cumulative totals of the latest status, (0, 0) before the first one. */
  readTotals: () => TunnelTotals;
  onTrafficStats: (figures: TrafficStatsMap) => void;
  onTtlSeconds: (seconds: number) => void;
  /**
   * The server refused the report with a 403 that says why (the device limit): the refusal, with the
   * reply's "code" as its reason when there is one. The amounts stay pending.
   */
  onRefused?: (refusal: NodeAccessException) => void;
  /**
   * Waited for before a report with traffic goes out: the report (and its id) must be on record first,
   * so a report the server metered is never sent again under another id after a restart.
   */
  beforeSend?: () => Promise<void>;
  /**
   * The signed-in account's record while it is still being loaded (null once it is in place): a report
   * waits for it, so its first report after a start carries what the account owes.
   */
  ready?: () => Promise<void> | null;
  /** Told how every report ended (a retry schedule follows failures). */
  onOutcome?: (outcome: TrafficReportOutcome) => void;
}

/** How a report ended: the reply's figures, or why there are none. */
export type TrafficReportOutcome =
  | { kind: 'sent'; figures: TrafficStatsMap | null }
  | { kind: 'nothing' }
  | { kind: 'failed'; retry: boolean };

export class ClientTrafficReportService {
  constructor(private readonly options: ClientTrafficReportServiceOptions) {}

  get reporter(): ClientTrafficReporter {
    return this.options.reporter;
  }

  /** Takes the tunnel's current totals into the pending counts (only while a session is measured). */
  sampleTunnel(): void {
    const reporter = this.options.reporter;
    if (!reporter.active) return;
    let totals: TunnelTotals;
    try {
      totals = this.options.readTotals();
    } catch (error) {
      // Reports must never fail; without a reading the next sample catches up.
      debugLog(`Traffic totals unreadable: ${String(error)}`);
      return;
    }
    reporter.sampleTunnelTotals(totals.downloadTotal, totals.uploadTotal, totals.runId);
  }

  /**
   * Reports what is pending (at most 512 MiB per direction). With `allowEmptyTraffic` false nothing is
   * sent when nothing is pending. Never fails: a failure leaves the amounts pending.
   */
  async reportPending(options: { allowEmptyTraffic?: boolean } = {}): Promise<TrafficStatsMap | null> {
    const outcome = await this.report(options);
    return outcome.kind === 'sent' ? outcome.figures : null;
  }

  /**
   * As `reportPending`, telling how it ended: `failed` with `retry` when bytes are still owed after a
   * failure that a later attempt may get past (no network, a time-out, a server error).
   */
  async report(options: { allowEmptyTraffic?: boolean } = {}): Promise<TrafficReportOutcome> {
    const outcome = await this.reportOnce(options);
    try {
      this.options.onOutcome?.(outcome);
    } catch (error) {
      debugLog(`Traffic outcome not noted: ${String(error)}`);
    }
    return outcome;
  }

  private async reportOnce({
    allowEmptyTraffic = true,
  }: {
    allowEmptyTraffic?: boolean;
  }): Promise<TrafficReportOutcome> {
    const loading = this.options.ready?.();
    if (loading) await loading;
    // Sampled before any other wait, so the amounts are the ones pending at the moment of the call.
    this.sampleTunnel();
    const reporter = this.options.reporter;
    // A report on its way goes out again as it was (same bytes, same id); else a new one is taken.
    const batch = reporter.attached ? reporter.takeBatch(maxReportBytesPerDirection) : null;
    if (!allowEmptyTraffic && batch === null) return { kind: 'nothing' };
    try {
      const body: JsonMap = { ...(await this.options.identity.toPayload()) };
      if (batch !== null) {
        if (batch.upload > 0) body['uploadBytesDelta'] = batch.upload;
        if (batch.download > 0) body['downloadBytesDelta'] = batch.download;
        body['reportId'] = batch.id;
        await this.options.beforeSend?.();
      }
      const reply = await this.options.apiClient().post(apiContract.devicesHeartbeat.path, body);
      if (batch !== null) reporter.acknowledgeBatch(batch.id);
      return { kind: 'sent', figures: this.applyTrafficResponse(reply) };
    } catch (error) {
      if (error instanceof AdminApiException && batch !== null) {
        if (error.statusCode === 409) reporter.renameBatch(batch.id);
        return this.reportTrafficFallback(batch);
      }
      this.noteRefusal(error);
      return { kind: 'failed', retry: batch !== null && retriable(error) };
    }
  }

  private noteRefusal(error: unknown): void {
    if (!(error instanceof AdminApiException) || !this.options.onRefused) return;
    const refusal = parseNodeAccessException(error);
    if (!refusal) return;
    const code = refusal.payload['code'];
    try {
      this.options.onRefused(
        typeof code === 'string' && code !== ''
          ? new NodeAccessException(code, refusal.message, refusal.payload)
          : refusal,
      );
    } catch (failure) {
      debugLog(`Traffic refusal not applied: ${String(failure)}`);
    }
  }

  private async reportTrafficFallback(sent: ReportBatch): Promise<TrafficReportOutcome> {
    const reporter = this.options.reporter;
    // A refusal of "reportId" as used for other amounts gave the bytes a new id; the repeat carries it.
    const batch = reporter.batch ?? sent;
    try {
      const body: JsonMap = {
        ...(await this.options.identity.toPayload()),
        uploadBytesDelta: batch.upload,
        downloadBytesDelta: batch.download,
        reportId: batch.id,
      };
      await this.options.beforeSend?.();
      const reply = await this.options.apiClient().post(apiContract.trafficReport.path, body);
      reporter.acknowledgeBatch(batch.id);
      return { kind: 'sent', figures: this.applyTrafficResponse(reply) };
    } catch (error) {
      if (error instanceof AdminApiException && error.statusCode === 409) reporter.renameBatch(batch.id);
      else if (error instanceof AdminApiException && error.statusCode === 400) {
        // The service calls the report itself invalid (beyond its bound per report): sent again it would
        // be refused for ever, and every heartbeat carrying it with it.
        debugLog(
          `Traffic report refused as invalid; its ${batch.upload} up / ${batch.download} down bytes are dropped`,
        );
        reporter.acknowledgeBatch(batch.id);
      } else if (refusedOutright(error)) reporter.returnBatch(batch.id);
      this.noteRefusal(error);
      return { kind: 'failed', retry: retriable(error) };
    }
  }

  private applyTrafficResponse(reply: JsonMap): TrafficStatsMap | null {
    try {
      const ttl = reply['deviceOnlineTtlSeconds'];
      if (typeof ttl === 'number') {
        if (Math.trunc(ttl) > 0) this.options.onTtlSeconds(ttl);
      } else if (ttl !== undefined && ttl !== null) {
        // A TTL of another kind is skipped rather than costing the reply's figures (the exhaustion flag among them).
        debugLog(`Traffic reply: deviceOnlineTtlSeconds ignored, not a number: ${typeof ttl}`);
      }
      const figures = normalizeTrafficStatsMap(reply);
      this.options.onTrafficStats(figures);
      return figures;
    } catch (error) {
      debugLog(`Traffic reply not applied: ${String(error)}`);
      return null;
    }
  }

  /** At a disconnect: report what is still pending (nothing is sent when nothing is), then end the session. */
  async flushOnDisconnect(): Promise<TrafficReportOutcome> {
    this.sampleTunnel();
    const reporter = this.options.reporter;
    // reportPending takes its amounts before its first wait, so the session can end at once; ending it
    // only after the reply would switch off a session that a quick reconnect began meanwhile.
    const report =
      reporter.pendingUpload !== 0 || reporter.pendingDownload !== 0
        ? this.report({ allowEmptyTraffic: false })
        : null;
    reporter.endSession();
    return (await report) ?? { kind: 'nothing' };
  }
}

/**
 * A refusal the service itself gave (a 4xx reply): nothing was metered, so the bytes may go out again
 * under a new id. After no answer, a time-out or a 5xx (which a proxy may give after the service metered)
 * it cannot be known, and only the same report under the same id may follow.
 */
function refusedOutright(error: unknown): boolean {
  return error instanceof AdminApiException && error.statusCode >= 400 && error.statusCode < 500;
}

/**
 * Whether trying the same report again later can succeed: not after a refusal that says so (401 ends the
 * session, 400/403/409 are about the report itself); yes after no answer, a time-out or a server error.
 */
function retriable(error: unknown): boolean {
  if (!(error instanceof AdminApiException)) return true;
  return error.statusCode >= 500 || error.statusCode === 408 || error.statusCode === 429;
}
