// Sends the pending traffic with the device payload (every heartbeat is such a report) and applies the
// reply: the server's traffic figures and its device-online TTL.

import type { ClientDevicePayload } from '@/core/device/client_device_identity';
import { AdminApiException, type AdminApiClient } from '@/core/network/api_client';
import { apiContract, type JsonMap } from 'service_contract';
import { NodeAccessException, parseNodeAccessException } from '@/core/network/node_access_exception';
import { debugLog } from '@/core/utils/debug_log';
import type { ClientTrafficReporter } from './client_traffic_reporter';
import { normalizeTrafficStatsMap, type TrafficStatsMap } from './traffic_stats_normalizer';

/** A single report carries at most 512 MiB per direction; the rest stays pending for later reports. */
export const maxReportBytesPerDirection = 536_870_912;

export interface TunnelTotals {
  downloadTotal: number;
  uploadTotal: number;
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
}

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
    reporter.sampleTunnelTotals(totals.downloadTotal, totals.uploadTotal);
  }

  /**
   * Reports what is pending (at most 512 MiB per direction). With `allowEmptyTraffic` false nothing is
   * sent when nothing is pending. Never fails: a failure leaves the amounts pending.
   */
  async reportPending({
    allowEmptyTraffic = true,
  }: { allowEmptyTraffic?: boolean } = {}): Promise<TrafficStatsMap | null> {
    // Sampled before any wait, so the amounts are the ones pending at the moment of the call.
    this.sampleTunnel();
    const reporter = this.options.reporter;
    const upload = Math.min(reporter.pendingUpload, maxReportBytesPerDirection);
    const download = Math.min(reporter.pendingDownload, maxReportBytesPerDirection);
    if (!allowEmptyTraffic && upload === 0 && download === 0) return null;
    try {
      const body: JsonMap = { ...(await this.options.identity.toPayload()) };
      if (upload > 0) body['uploadBytesDelta'] = upload;
      if (download > 0) body['downloadBytesDelta'] = download;
      const reply = await this.options.apiClient().post(apiContract.devicesHeartbeat.path, body);
      reporter.acknowledgeReport(download, upload);
      return this.applyTrafficResponse(reply);
    } catch (error) {
      if (error instanceof AdminApiException && (upload > 0 || download > 0)) {
        return this.reportTrafficFallback(upload, download);
      }
      this.noteRefusal(error);
      return null;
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

  private async reportTrafficFallback(upload: number, download: number): Promise<TrafficStatsMap | null> {
    try {
      const body: JsonMap = {
        ...(await this.options.identity.toPayload()),
        uploadBytesDelta: upload,
        downloadBytesDelta: download,
      };
      const reply = await this.options.apiClient().post(apiContract.trafficReport.path, body);
      this.options.reporter.acknowledgeReport(download, upload);
      return this.applyTrafficResponse(reply);
    } catch (error) {
      this.noteRefusal(error);
      return null;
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
  async flushOnDisconnect(): Promise<void> {
    this.sampleTunnel();
    const reporter = this.options.reporter;
    // reportPending takes its amounts before its first wait, so the session can end at once; ending it
    // only after the reply would switch off a session that a quick reconnect began meanwhile.
    const report =
      reporter.pendingUpload !== 0 || reporter.pendingDownload !== 0
        ? this.reportPending({ allowEmptyTraffic: false })
        : null;
    reporter.endSession();
    await report;
  }
}
