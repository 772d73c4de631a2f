// The rules of metering behind the heartbeat and traffic-report routes: the device limit on every call
// that names a device, the bound on one report, and a report sent again under the same report id
// answered with its first reply instead of being metered twice. Each check and its writes run in one
// transaction without an await, so concurrent reports (retries of one report among them) cannot interleave.
import { onlineDeviceCount, rollTrafficCycle, trafficFigures, userById } from '../accounts';
import { GIB, type ServerContext } from '../context';
import { deviceLimitRefusal, isDeviceOnline, touchDevice } from '../devices';
import { ApiError, say, type Lang } from '../errors';
import type { DevicePayload } from '../validation';
import type { MeteringRepository } from './metering_repository';

export interface TrafficReport {
  userId: number;
  device: DevicePayload;
  uploadBytes: number;
  downloadBytes: number;
  /** The client's id of these very bytes, the same on every retry; absent from older clients. */
  reportId?: string | undefined;
}

/** "68719476736 (64 GiB)" for a whole number of GiB, else the bytes alone. */
function gibNote(bytes: number, open: string, close: string): string {
  return bytes % GIB === 0 ? `${open}${bytes / GIB} GiB${close}` : '';
}

export class MeteringService {
  constructor(
    private readonly ctx: ServerContext,
    private readonly repository: MeteringRepository,
  ) {}

  /**
   * Meters one heartbeat or traffic report and gives its reply. A report id seen before for the device
   * gets the reply it got then, and nothing is metered; the same id with other amounts is refused.
   */
  record(report: TrafficReport, lang: Lang): Record<string, unknown> {
    const { ctx, repository } = this;
    this.checkBound(report, 'uploadBytesDelta', report.uploadBytes, lang);
    this.checkBound(report, 'downloadBytesDelta', report.downloadBytes, lang);
    const { device, reportId } = report;
    return repository.transaction(() => {
      if (reportId !== undefined) {
        const earlier = repository.receipt(report.userId, device.deviceId, reportId);
        if (earlier) {
          if (earlier.uploadBytes !== report.uploadBytes || earlier.downloadBytes !== report.downloadBytes) {
            throw new ApiError(
              409,
              say(
                lang,
                'reportId 已用于另一份流量报告',
                'reportId was already used for a report of other amounts',
              ),
            );
          }
          return earlier.reply;
        }
      }
      const current = rollTrafficCycle(ctx, userById(ctx.db, report.userId)!);
      // The device limit holds on every call that names a device, not only at sign-in: a device that is
      // not online now takes a place only while one is free. Nothing is metered for a refused device.
      if (
        !isDeviceOnline(ctx, current.id, device.deviceId) &&
        onlineDeviceCount(ctx, current.id) >= current.device_limit
      ) {
        throw deviceLimitRefusal(ctx, lang, current);
      }
      touchDevice(ctx, current.id, device);
      if (report.uploadBytes > 0 || report.downloadBytes > 0) {
        repository.addTraffic(current.id, device.deviceId, report.uploadBytes, report.downloadBytes);
      }
      const user = userById(ctx.db, current.id)!;
      const reply = {
        deviceOnlineTtlSeconds: ctx.settings.deviceOnlineTtlSeconds,
        ...trafficFigures(ctx, user),
        onlineDeviceCount: onlineDeviceCount(ctx, user.id),
      };
      if (reportId !== undefined) {
        repository.saveReceipt(
          user.id,
          device.deviceId,
          reportId,
          { uploadBytes: report.uploadBytes, downloadBytes: report.downloadBytes, reply },
          ctx.now(),
          ctx.settings.metering.reportReceiptsPerDevice,
        );
      }
      return reply;
    });
  }

  /** More than a report may carry is no real traffic (a corrupted counter, a forged body): refused and logged. */
  private checkBound(report: TrafficReport, field: string, bytes: number, lang: Lang): void {
    const max = this.ctx.settings.metering.maxReportBytesDelta;
    if (bytes <= max) return;
    console.warn(
      `[server] traffic report refused: ${field} ${bytes} exceeds ${max} (user ${report.userId}, device ${JSON.stringify(report.device.deviceId)}${report.reportId !== undefined ? `, report ${JSON.stringify(report.reportId)}` : ''})`,
    );
    throw new ApiError(
      400,
      say(
        lang,
        `${field} 每次报告不能超过 ${max} 字节${gibNote(max, '（', '）')}`,
        `${field} must be at most ${max}${gibNote(max, ' (', ')')} per report`,
      ),
    );
  }
}
