// The SQL of orders and coupons: lazy expiry, look-ups, the pending quantities of a price, the unpaid
// count of a user, new orders and coupons, and a coupon's deduction. Prepared once per database.
import type { Db } from '../database';
import { preparedPerDatabase } from '../prepared_per_database';

/** The columns of a new pending order, in the order of the insert. */
export type NewOrderColumns = readonly [
  userId: number,
  type: string,
  skuId: string,
  note: string,
  planBefore: string,
  planAfter: string,
  durationDays: number,
  trafficGb: number,
  deviceLimit: number,
  quantity: number,
  listAmountFen: number,
  couponId: number | null,
  couponDeductionFen: number,
  amountFen: number,
  createdAt: string,
  createdMs: number,
  expiresMs: number,
  provider: string,
  externalOrderNo: string,
  address: string,
  tokenId: number,
  currency: string,
  quantityMicro: number | null,
  updatedAt: string,
];

/** The columns of a new coupon, in the order of the insert. */
export type NewCouponColumns = readonly [
  userId: number,
  source: string,
  maxAmountFen: number,
  remainingAmountFen: number,
  expiresAt: string,
  createdAt: string,
  originOrderId: number | null,
  transferredFrom: number | null,
];

/** The columns of a recorded payment notification, in the order of the insert. */
export type NotificationColumns = readonly [
  provider: string,
  externalOrderNo: string,
  orderId: number | null,
  reference: string,
  amount: string,
  currency: string,
  outcome: string,
  receivedAt: string,
];

export type OrderRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  const expire = db.prepare(
    `UPDATE orders SET status = 'expired', payment_status = 'expired', payment_updated_at = ?
     WHERE status = 'pending' AND expires_ms <= ?`,
  );
  const byId = db.prepare('SELECT * FROM orders WHERE id = ?');
  const own = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?');
  const ofUser = db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_ms DESC, id DESC');
  // The partial unique index over pending quantities answers this with at most one price's range, and
  // alone: the quantity is in the index, so no order row is read.
  const held = db
    .prepare(
      `SELECT payment_quantity_micro FROM orders INDEXED BY orders_pending_quantity
       WHERE status = 'pending' AND payment_currency = ? AND payment_quantity_micro >= ? AND payment_quantity_micro <= ?`,
    )
    .pluck();
  const firstFreed = db
    .prepare(
      `SELECT MIN(expires_ms) FROM orders INDEXED BY orders_pending_quantity
       WHERE status = 'pending' AND payment_currency = ? AND payment_quantity_micro >= ? AND payment_quantity_micro <= ?`,
    )
    .pluck();
  const pending = db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status = 'pending'`);
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, type, status, sku_id, note, plan_before, plan_after, duration_days, traffic_gb, device_limit,
      quantity, list_amount_fen, coupon_id, coupon_deduction_fen, amount_fen, created_at, created_ms, expires_ms,
      payment_provider, payment_status, payment_external_order_no, payment_address, payment_token_id, payment_currency,
      payment_quantity_micro, payment_updated_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?)`,
  );
  const ownCoupon = db.prepare('SELECT * FROM coupons WHERE id = ? AND user_id = ?');
  const holder = db.prepare(`SELECT id FROM orders WHERE coupon_id = ? AND status = 'pending' LIMIT 1`);
  const insertCoupon = db.prepare(
    `INSERT INTO coupons (user_id, source, status, max_amount_fen, remaining_amount_fen, expires_at, created_at, origin_order_id, transferred_from)
     VALUES (?, ?, 'active', ?, ?, ?, ?, ?, ?)`,
  );
  const deduct = db.prepare(
    `UPDATE coupons SET remaining_amount_fen = MAX(0, remaining_amount_fen - ?),
      status = CASE WHEN remaining_amount_fen - ? <= 0 THEN 'used' ELSE status END WHERE id = ?`,
  );
  const couponsOf = db.prepare('SELECT * FROM coupons WHERE user_id = ? ORDER BY id DESC');
  const planBefore = db.prepare('UPDATE orders SET plan_before = ? WHERE id = ?');
  // Conditional on the order still pending, so of concurrent notifications exactly one pays it.
  const markPaid = db.prepare(
    `UPDATE orders SET status = 'paid', payment_status = 'paid', payment_hash = ?, paid_at = ?, payment_updated_at = ?
     WHERE id = ? AND status = 'pending'`,
  );
  const byExternalNo = db.prepare(
    'SELECT * FROM orders WHERE payment_external_order_no = ? AND payment_provider = ?',
  );
  const insertNotification = db.prepare(
    `INSERT INTO payment_notifications (provider, external_order_no, order_id, reference, amount, currency, outcome, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    expireStale: (nowMs: number) => void expire.run(new Date(nowMs).toISOString(), nowMs),
    orderById: (id: number) => byId.get(id),
    ownOrder: (userId: number, id: number) => own.get(id, userId),
    ordersOf: (userId: number) => ofUser.all(userId),
    /** The quantities (micro-units) of pending orders of the currency from `fromMicro` to `toMicro`. */
    heldQuantities: (currency: string, fromMicro: number, toMicro: number) =>
      held.all(currency, fromMicro, toMicro) as number[],
    /** When the first of those pending orders expires (epoch ms), or null when none is pending. */
    firstHeldExpiry: (currency: string, fromMicro: number, toMicro: number) =>
      firstFreed.get(currency, fromMicro, toMicro) as number | null,
    pendingCount: (userId: number) => (pending.get(userId) as { n: number }).n,
    /** The new order's id. */
    insertOrder: (columns: NewOrderColumns) => Number(insertOrder.run(...columns).lastInsertRowid),
    ownCoupon: (userId: number, id: number) => ownCoupon.get(id, userId),
    holdingOrderId: (couponId: number) => (holder.get(couponId) as { id: number } | undefined)?.id ?? null,
    /** The new coupon's id. */
    insertCoupon: (columns: NewCouponColumns) => Number(insertCoupon.run(...columns).lastInsertRowid),
    deductCoupon: (couponId: number, fen: number) => void deduct.run(fen, fen, couponId),
    couponsOf: (userId: number) => couponsOf.all(userId),
    setPlanBefore: (orderId: number, plan: string) => void planBefore.run(plan, orderId),
    /** True when this call moved the order from pending to paid. */
    markPaid: (orderId: number, reference: string, nowIso: string) =>
      markPaid.run(reference, nowIso, nowIso, orderId).changes === 1,
    orderByExternalNo: (externalOrderNo: string, provider: string) =>
      byExternalNo.get(externalOrderNo, provider),
    insertNotification: (columns: NotificationColumns) => void insertNotification.run(...columns),
  };
}

export const orderRepository: (db: Db) => OrderRepository = preparedPerDatabase(prepare);
