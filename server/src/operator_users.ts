// Operator controls over accounts (development mode): status, plan and expiry, and traffic figures, for
// demos and journeys. Texts are English only; the operator is a developer.
import type { RecordReply, clientProfileTable } from 'service_contract';
import { clientProfile, userByEmail, userById, type Plan, type UserRow } from './accounts';
import { DAY_MS, GIB, PERMANENT_EXPIRY, type ServerContext } from './context';
import type { Db } from './database';
import { ApiError } from './errors';
import { planDeviceLimits } from './seed';

export interface PlanChange {
  plan?: string | undefined;
  /** ISO time, or null for a membership without end. */
  expiresAt?: string | null | undefined;
  expiresInDays?: number | undefined;
  deviceLimit?: number | undefined;
  activeSkuId?: string | undefined;
}

export interface TrafficChange {
  quotaGb?: number | undefined;
  quotaBytes?: number | undefined;
  usedBytes?: number | undefined;
  uploadBytes?: number | undefined;
  downloadBytes?: number | undefined;
}

type UserState = { user: RecordReply<typeof clientProfileTable> };

function prepare(db: Db) {
  const status = db.prepare('UPDATE users SET status = ? WHERE id = ?');
  const plan = db.prepare(
    'UPDATE users SET plan = ?, subscription_expires_at = ?, device_limit = ?, active_sku_id = ? WHERE id = ?',
  );
  const traffic = db.prepare(
    'UPDATE users SET traffic_quota_bytes = ?, traffic_upload_bytes = ?, traffic_download_bytes = ? WHERE id = ?',
  );
  return {
    setStatus: (userId: number, value: UserRow['status']) => void status.run(value, userId),
    setPlan: (userId: number, value: Plan, expiresAt: string, deviceLimit: number, skuId: string) =>
      void plan.run(value, expiresAt, deviceLimit, skuId, userId),
    setTraffic: (userId: number, quota: number, upload: number, download: number) =>
      void traffic.run(quota, upload, download, userId),
  };
}

export type OperatorUsers = ReturnType<typeof createOperatorUsers>;

export function createOperatorUsers(ctx: ServerContext) {
  const { db } = ctx;
  const repo = prepare(db);
  const requireUser = (email: string): UserRow => {
    const user = userByEmail(db, email);
    if (!user) throw new ApiError(404, `No user with e-mail ${email}`);
    return user;
  };
  const stateOf = (id: number): UserState => ({ user: clientProfile(ctx, userById(db, id)!) });

  return {
    user: (email: string): UserState => stateOf(requireUser(email).id),

    setStatus(email: string, status: UserRow['status']): UserState {
      const user = requireUser(email);
      repo.setStatus(user.id, status);
      return stateOf(user.id);
    },

    setPlan(email: string, change: PlanChange): UserState {
      const user = requireUser(email);
      const plan = (change.plan ?? user.plan) as Plan;
      const planChanged = change.plan !== undefined && change.plan !== user.plan;
      let expiresAt = user.subscription_expires_at;
      if (change.expiresAt !== undefined)
        expiresAt = change.expiresAt === null ? PERMANENT_EXPIRY : new Date(change.expiresAt).toISOString();
      else if (change.expiresInDays !== undefined)
        expiresAt = new Date(ctx.now() + change.expiresInDays * DAY_MS).toISOString();
      else if (planChanged) {
        expiresAt = plan === 'trial' ? PERMANENT_EXPIRY : new Date(ctx.now() + 30 * DAY_MS).toISOString();
      }
      const deviceLimit = change.deviceLimit ?? (planChanged ? planDeviceLimits[plan] : user.device_limit);
      repo.setPlan(user.id, plan, expiresAt, deviceLimit, change.activeSkuId ?? user.active_sku_id);
      return stateOf(user.id);
    },

    setTraffic(email: string, change: TrafficChange): UserState {
      const user = requireUser(email);
      if (
        change.usedBytes !== undefined &&
        (change.uploadBytes !== undefined || change.downloadBytes !== undefined)
      ) {
        throw new ApiError(400, 'Give usedBytes or uploadBytes/downloadBytes, not both');
      }
      const quota =
        change.quotaBytes ??
        (change.quotaGb !== undefined ? Math.round(change.quotaGb * GIB) : user.traffic_quota_bytes);
      let upload = change.uploadBytes ?? user.traffic_upload_bytes;
      let download = change.downloadBytes ?? user.traffic_download_bytes;
      if (change.usedBytes !== undefined) {
        // Split like real use: a fifth up, the rest down.
        upload = Math.floor(change.usedBytes / 5);
        download = change.usedBytes - upload;
      }
      if (!Number.isSafeInteger(quota) || !Number.isSafeInteger(upload + download))
        throw new ApiError(400, 'Value too large');
      repo.setTraffic(user.id, quota, upload, download);
      return stateOf(user.id);
    },
  };
}
