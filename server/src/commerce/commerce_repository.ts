// The SQL of the commerce operations that the order, coupon, card and agent modules do not hold: plan
// SKUs by id, agent applications, a card's redemption and a coupon's transfer. Prepared once per
// database.
import type { Db } from '../database';
import { preparedPerDatabase } from '../prepared_per_database';

export interface PlanSkuRow {
  id: string;
  plan: string;
  duration_days: number;
  amount_cny: number;
  title: string;
  title_en: string;
  traffic_gb: number;
  device_limit: number;
}

export type AgentApplicationStatus = 'pending' | 'active' | 'rejected';

export type CommerceRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  const enabledSku = db.prepare('SELECT * FROM plan_skus WHERE id = ? AND enabled = 1');
  const latestApplication = db.prepare(
    'SELECT status, created_at FROM agent_applications WHERE user_id = ? ORDER BY id DESC LIMIT 1',
  );
  const insertApplication = db.prepare(
    `INSERT INTO agent_applications (user_id, contact, channel_description, status, created_at) VALUES (?, ?, ?, 'pending', ?)`,
  );
  const redeem = db.prepare(
    `UPDATE redeem_cards SET status = 'redeemed', redeemed_by = ?, redeemed_at = ? WHERE id = ? AND status = 'unused' AND expires_at > ?`,
  );
  const transferred = db.prepare(
    `UPDATE coupons SET status = 'transferred' WHERE id = ? AND status = 'active'`,
  );
  return {
    enabledPlanSku: (id: string) => enabledSku.get(id) as PlanSkuRow | undefined,
    latestAgentApplication: (userId: number) =>
      latestApplication.get(userId) as { status: AgentApplicationStatus; created_at: string } | undefined,
    insertAgentApplication: (userId: number, contact: string, description: string, nowIso: string) =>
      void insertApplication.run(userId, contact, description, nowIso),
    /** Marks an unused, unexpired card redeemed by the user; false when another redemption won. */
    redeemCard: (cardId: number, userId: number, nowIso: string) =>
      redeem.run(userId, nowIso, cardId, nowIso).changes === 1,
    markCouponTransferred: (couponId: number) => void transferred.run(couponId),
  };
}

export const commerceRepository: (db: Db) => CommerceRepository = preparedPerDatabase(prepare);
