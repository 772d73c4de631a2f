// Device presence: each sign-in, registration, heartbeat and report marks the device online
// for the TTL; the online count is checked against the plan's device limit at sign-in.
import type { ServerContext } from './context';
import type { DevicePayload } from './validation';

export function touchDevice(ctx: ServerContext, userId: number, device: DevicePayload): void {
  ctx.db
    .prepare(
      `INSERT INTO devices (user_id, device_id, platform, device_name, app_version, first_seen_at, last_seen_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(user_id, device_id) DO UPDATE SET platform = excluded.platform,
         device_name = excluded.device_name, app_version = excluded.app_version, last_seen_ms = excluded.last_seen_ms`,
    )
    .run(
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
  return (
    ctx.db
      .prepare('SELECT 1 FROM devices WHERE user_id = ? AND device_id = ? AND last_seen_ms >= ?')
      .get(userId, deviceId, since) !== undefined
  );
}

export function markDeviceOffline(ctx: ServerContext, userId: number, deviceId: string): void {
  ctx.db
    .prepare('UPDATE devices SET last_seen_ms = 0 WHERE user_id = ? AND device_id = ?')
    .run(userId, deviceId);
}
