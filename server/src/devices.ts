// Device presence: each sign-in, registration, heartbeat and report marks the device online
// for the TTL; the online count is checked against the plan's device limit at sign-in.
import { trafficFigures, type UserRow } from './accounts';
import { accountRepository } from './account_repository';
import type { ServerContext } from './context';
import { ApiError, say, type Lang } from './errors';
import type { DevicePayload } from './validation';

export function touchDevice(ctx: ServerContext, userId: number, device: DevicePayload): void {
  accountRepository(ctx.db).touchDevice(
    userId,
    device.deviceId,
    device.platform,
    device.deviceName ?? '',
    device.appVersion,
    new Date(ctx.now()).toISOString(),
    ctx.now(),
  );
}

export function isDeviceOnline(ctx: ServerContext, userId: number, deviceId: string): boolean {
  const since = ctx.now() - ctx.settings.deviceOnlineTtlSeconds * 1000;
  return accountRepository(ctx.db).deviceSeenSince(userId, deviceId, since);
}

export function markDeviceOffline(ctx: ServerContext, userId: number, deviceId: string): void {
  accountRepository(ctx.db).markDeviceOffline(userId, deviceId);
}

/** The refusal of a device that would go beyond the plan's device limit, with the traffic figures. */
export function deviceLimitRefusal(ctx: ServerContext, lang: Lang, user: UserRow): ApiError {
  const minutes = Math.ceil(ctx.settings.deviceOnlineTtlSeconds / 60);
  const message = say(
    lang,
    `已达到设备上限（${user.device_limit} 台在线）。请在其他设备退出登录，或约 ${minutes} 分钟后再试。`,
    `Device limit reached (${user.device_limit} devices online). Sign out on another device or try again in about ${minutes} min.`,
  );
  return new ApiError(403, message, {
    error: message,
    message,
    code: 'DEVICE_LIMIT_REACHED',
    ...trafficFigures(ctx, user),
  });
}
