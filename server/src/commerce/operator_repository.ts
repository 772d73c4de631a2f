// The SQL of the operator controls (development mode): order state changes by hand, the notification
// log, agent decisions, demo invitee counts and the plan and card catalog. Prepared once.
import type { Db } from '../database';

/**
 * Read with SELECT *, so the keys are the table's own snake_case column names; a renamed column
 * has to be renamed here too. `order_id` may be null in the table, but a look-up by order id can't
 * return such a row.
 */
export interface NotificationRow {
  id: number;
  provider: string;
  external_order_no: string;
  order_id: number | null;
  reference: string;
  amount: string;
  currency: string;
  outcome: string;
  received_at: string;
}

/**
 * The camelCase keys come from the AS aliases of the listing query and `email` from the joined
 * user, so a field renamed here needs its alias changed as well.
 */
export interface AgentApplicationListing {
  id: number;
  email: string;
  contact: string;
  channelDescription: string;
  status: 'pending' | 'active' | 'rejected';
  createdAt: string;
  decidedAt: string;
}

/**
 * The price is in yuan here, while the card's price below is in whole fen. The sort position is no
 * field, because the insert works it out itself.
 */
export interface PlanSkuFields {
  id: string;
  plan: string;
  durationDays: number;
  amountCny: number;
  originalAmountCny: number | null;
  title: string;
  titleEn: string;
  subtitle: string;
  subtitleEn: string;
  trafficGb: number;
  deviceLimit: number;
  description: string;
  descriptionEn: string;
  recommended: boolean;
  enabled: boolean;
}

export interface CardSkuFields {
  id: string;
  title: string;
  titleEn: string;
  plan: string;
  durationDays: number;
  trafficGb: number;
  deviceLimit: number;
  agentAmountFen: number;
  minQuantity: number;
  maxQuantity: number;
  cardValidDays: number;
  enabled: boolean;
}

export type OperatorRepository = ReturnType<typeof createOperatorRepository>;

export function createOperatorRepository(db: Db) {
  const notifications = db.prepare('SELECT * FROM payment_notifications WHERE order_id = ? ORDER BY id');
  // Also pulls `expires_ms` to the given time, so the order's expiry reads as the moment it was
  // ended by hand and not as its original deadline. The status condition leaves an order alone
  // that has stopped being pending.
  const expire = db.prepare(
    `UPDATE orders SET status = 'expired', payment_status = 'expired', expires_ms = ?, payment_updated_at = ? WHERE id = ? AND status = 'pending'`,
  );
  // Starts from 'paid' only, so a second refund changes nothing and the first `refunded_at` stays.
  const refund = db.prepare(
    `UPDATE orders SET status = 'refunded', payment_status = 'refunded', refunded_at = ?, payment_updated_at = ? WHERE id = ? AND status = 'paid'`,
  );
  // The status is bound twice: NULL makes the first test true and lists every status, while
  // 'pending' fails it and leaves the comparison to decide. The inner join takes in only
  // applications whose user exists.
  const applications = db.prepare(
    `SELECT a.id, u.email, a.contact, a.channel_description AS channelDescription, a.status, a.created_at AS createdAt, a.decided_at AS decidedAt
     FROM agent_applications a JOIN users u ON u.id = a.user_id WHERE (? IS NULL OR a.status = ?) ORDER BY a.id DESC`,
  );
  // Found by user, not by application id. An application already decided no longer matches, so its
  // status and `decided_at` are kept.
  const decide = db.prepare(
    `UPDATE agent_applications SET status = ?, decided_at = ? WHERE user_id = ? AND status = 'pending'`,
  );
  const invitees = db.prepare('UPDATE users SET invitee_count_override = ? WHERE id = ?');
  // A new plan goes to the end: with a highest `sort_order` of 4 it gets 5, and in an empty table
  // COALESCE makes it 1. The update branch leaves `sort_order` out, so editing an existing plan
  // keeps its place. The placeholders are positional, so a new column needs its value at the same
  // position in `upsertPlanSku`.
  const planSku = db.prepare(
    `INSERT INTO plan_skus (id, plan, duration_days, amount_cny, original_amount_cny, title, title_en, subtitle, subtitle_en,
      traffic_gb, device_limit, description, description_en, recommended, sort_order, enabled)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM plan_skus), ?)
     ON CONFLICT(id) DO UPDATE SET plan = excluded.plan, duration_days = excluded.duration_days, amount_cny = excluded.amount_cny,
      original_amount_cny = excluded.original_amount_cny, title = excluded.title, title_en = excluded.title_en,
      subtitle = excluded.subtitle, subtitle_en = excluded.subtitle_en, traffic_gb = excluded.traffic_gb,
      device_limit = excluded.device_limit, description = excluded.description, description_en = excluded.description_en,
      recommended = excluded.recommended, enabled = excluded.enabled`,
  );
  // Same placing as for plans, counted within `card_skus`: new ids go last, known ids keep their
  // position and have their other columns overwritten.
  const cardSku = db.prepare(
    `INSERT INTO card_skus (id, title, title_en, plan, duration_days, traffic_gb, device_limit, agent_amount_fen, min_quantity,
      max_quantity, card_valid_days, sort_order, enabled)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM card_skus), ?)
     ON CONFLICT(id) DO UPDATE SET title = excluded.title, title_en = excluded.title_en, plan = excluded.plan, duration_days = excluded.duration_days,
      traffic_gb = excluded.traffic_gb, device_limit = excluded.device_limit, agent_amount_fen = excluded.agent_amount_fen,
      min_quantity = excluded.min_quantity, max_quantity = excluded.max_quantity, card_valid_days = excluded.card_valid_days,
      enabled = excluded.enabled`,
  );
  // A card in any status other than 'unused' keeps that status.
  const disableCard = db.prepare(
    `UPDATE redeem_cards SET status = 'disabled' WHERE id = ? AND status = 'unused'`,
  );

  return {
    notificationsOf: (orderId: number) => notifications.all(orderId) as NotificationRow[],
    // One clock value serves both columns, as epoch milliseconds and as ISO text. The result of
    // the update is dropped, so a caller that must report a wrong status has to check it
    // beforehand.
    expireOrder: (orderId: number, nowMs: number) =>
      void expire.run(nowMs, new Date(nowMs).toISOString(), orderId),
    refundOrder: (orderId: number, nowIso: string) => void refund.run(nowIso, nowIso, orderId),
    // The same value fills both placeholders of the query; null lists all applications.
    agentApplications: (status: string | null) =>
      applications.all(status, status) as AgentApplicationListing[],
    /** True when the user had a pending application to decide. */
    decideApplication: (userId: number, status: 'active' | 'rejected', nowIso: string) =>
      decide.run(status, nowIso, userId).changes > 0,
    setInviteeOverride: (userId: number, count: number | null) => void invitees.run(count, userId),
    // The arguments follow the column list of the insert one by one, and the two flags are written
    // as 1 or 0.
    upsertPlanSku: (s: PlanSkuFields) =>
      void planSku.run(
        s.id,
        s.plan,
        s.durationDays,
        s.amountCny,
        s.originalAmountCny,
        s.title,
        s.titleEn,
        s.subtitle,
        s.subtitleEn,
        s.trafficGb,
        s.deviceLimit,
        s.description,
        s.descriptionEn,
        s.recommended ? 1 : 0,
        s.enabled ? 1 : 0,
      ),
    // Expects the agent price already converted to fen; the quantity range isn't compared here but
    // by the calling service.
    upsertCardSku: (s: CardSkuFields) =>
      void cardSku.run(
        s.id,
        s.title,
        s.titleEn,
        s.plan,
        s.durationDays,
        s.trafficGb,
        s.deviceLimit,
        s.agentAmountFen,
        s.minQuantity,
        s.maxQuantity,
        s.cardValidDays,
        s.enabled ? 1 : 0,
      ),
    disableCard: (cardId: number) => void disableCard.run(cardId),
  };
}
