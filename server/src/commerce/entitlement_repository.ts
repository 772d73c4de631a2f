// The SQL of memberships: a user's plan, expiry and quota as a grant or a resumption sets them, and the
// standard membership paused while Pro runs. Prepared once per database.
import type { Db } from '../database';
import { preparedPerDatabase } from '../prepared_per_database';

export type EntitlementRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  const paused = db.prepare('SELECT * FROM paused_entitlements WHERE user_id = ?');
  // Overwrites the quota and zeroes both traffic counters, so whatever was left of the previous
  // membership is lost unless it was saved first. That is why `applyGrant` calls `pauseStandard`
  // before this.
  const start = db.prepare(
    `UPDATE users SET plan = ?, active_sku_id = ?, subscription_expires_at = ?, traffic_quota_bytes = ?,
      traffic_upload_bytes = 0, traffic_download_bytes = 0, traffic_cycle_started_at = ?, device_limit = ? WHERE id = ?`,
  );
  // Has to go together with the restart of the membership, as `settleMembership` does in one
  // transaction; a row left behind could be resumed a second time.
  const unpause = db.prepare('DELETE FROM paused_entitlements WHERE user_id = ?');
  // The expiry is a finished date from the caller, while traffic is added to the stored quota.
  // Used traffic and the cycle start stay untouched. The device limit never drops: 5 extended with
  // 3 stays 5.
  const extend = db.prepare(
    `UPDATE users SET subscription_expires_at = ?, traffic_quota_bytes = traffic_quota_bytes + ?,
      device_limit = MAX(device_limit, ?), active_sku_id = ? WHERE id = ?`,
  );
  // The cap keeps an endless membership at the maximum when more days are added. Without a paused
  // row this changes nothing, so `applyGrant` checks `pausedOf` first.
  const addToPaused = db.prepare(
    `UPDATE paused_entitlements SET remaining_ms = MIN(remaining_ms + ?, ?), remaining_traffic_bytes = remaining_traffic_bytes + ?,
      device_limit = MAX(device_limit, ?), active_sku_id = ? WHERE user_id = ?`,
  );
  const insertPaused = db.prepare(
    `INSERT INTO paused_entitlements (user_id, plan, active_sku_id, remaining_ms, remaining_traffic_bytes, device_limit, paused_at)
     VALUES (?, 'basic', ?, ?, ?, ?, ?)`,
  );
  // `excluded` is the row that could not be inserted: 10 days already paused plus 5 new ones give
  // 15. The seventh parameter, the cap, is used just in that conflict case.
  const pauseStandard = db.prepare(
    `INSERT INTO paused_entitlements (user_id, plan, active_sku_id, remaining_ms, remaining_traffic_bytes, device_limit, paused_at)
     VALUES (?, 'basic', ?, ?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET remaining_ms = MIN(remaining_ms + excluded.remaining_ms, ?),
       remaining_traffic_bytes = remaining_traffic_bytes + excluded.remaining_traffic_bytes, paused_at = excluded.paused_at`,
  );
  // Parameters bind by position, and the updates take `userId` last, for their WHERE clause.
  // Swapping two numbers in a `run` call would still compile.
  return {
    pausedOf: (userId: number) => paused.get(userId),
    /** A fresh membership: plan, SKU, expiry, quota and device limit, with a new traffic cycle. */
    startMembership: (
      userId: number,
      plan: string,
      skuId: string,
      expiresAt: string,
      quotaBytes: number,
      cycleStartedAt: string,
      deviceLimit: number,
    ) => void start.run(plan, skuId, expiresAt, quotaBytes, cycleStartedAt, deviceLimit, userId),
    unpause: (userId: number) => void unpause.run(userId),
    extendMembership: (
      userId: number,
      expiresAt: string,
      extraBytes: number,
      deviceLimit: number,
      skuId: string,
    ) => void extend.run(expiresAt, extraBytes, deviceLimit, skuId, userId),
    addToPaused: (
      userId: number,
      ms: number,
      maxMs: number,
      bytes: number,
      deviceLimit: number,
      skuId: string,
    ) => void addToPaused.run(ms, maxMs, bytes, deviceLimit, skuId, userId),
    insertPaused: (
      userId: number,
      skuId: string,
      ms: number,
      bytes: number,
      deviceLimit: number,
      pausedAt: string,
    ) => void insertPaused.run(userId, skuId, ms, bytes, deviceLimit, pausedAt),
    /** Pauses the running standard membership under Pro, adding to one already paused. */
    pauseStandard: (
      userId: number,
      skuId: string,
      ms: number,
      bytes: number,
      deviceLimit: number,
      pausedAt: string,
      maxMs: number,
    ) => void pauseStandard.run(userId, skuId, ms, bytes, deviceLimit, pausedAt, maxMs),
  };
}

export const entitlementRepository: (db: Db) => EntitlementRepository = preparedPerDatabase(prepare);
