// Schema steps on a database file written by an earlier build: the step that makes pending crypto
// quantities unique runs after the metering receipts, and settles pending orders that already share one.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate } from './database';

/** The step count of a file written after the metering receipts and before unique quantities. */
const BEFORE_UNIQUE_QUANTITIES = 3;

function pendingOrder(db: Database.Database, id: number, currency: string, micro: number): void {
  db.prepare(
    `INSERT INTO orders (id, user_id, type, status, sku_id, note, plan_before, plan_after, duration_days, traffic_gb,
      device_limit, list_amount_fen, amount_fen, created_at, created_ms, expires_ms, payment_provider, payment_status,
      payment_external_order_no, payment_currency, payment_quantity_micro, payment_updated_at)
     VALUES (?, 1, 'subscription', 'pending', 'basic-30', '', 'trial', 'basic', 30, 100, 2, 1990, 1990, '', 0, 1, 'matrixpay',
      'pending', ?, ?, ?, '')`,
  ).run(id, `MP-${id}`, currency, micro);
}

describe('schema steps', () => {
  it('brings a file with the metering receipts up to unique pending quantities, expiring all but the oldest sharing one', () => {
    const db = new Database(':memory:');
    try {
      migrate(db, BEFORE_UNIQUE_QUANTITIES);
      expect(
        db.prepare(`SELECT name FROM sqlite_master WHERE name = 'traffic_report_receipts'`).get(),
      ).toBeTruthy();
      db.prepare(
        `INSERT INTO users (id, email, password_hash, plan, device_limit, created_at, subscription_expires_at,
          traffic_quota_bytes, traffic_cycle_started_at, invite_code) VALUES (1, 'a@example.org', 'x', 'trial', 2, '', '', 0, '', 'AAAAAAAA')`,
      ).run();
      pendingOrder(db, 1, 'USDT', 2_770_100);
      pendingOrder(db, 2, 'USDT', 2_770_100);
      pendingOrder(db, 3, 'USDT', 2_770_100);
      pendingOrder(db, 4, 'USDT_BSC', 2_770_100);
      pendingOrder(db, 5, 'USDT', 2_770_200);

      migrate(db);
      const statuses = db.prepare('SELECT id, status FROM orders ORDER BY id').all();
      expect(statuses).toEqual([
        { id: 1, status: 'pending' },
        { id: 2, status: 'expired' },
        { id: 3, status: 'expired' },
        { id: 4, status: 'pending' },
        { id: 5, status: 'pending' },
      ]);
      expect(() => pendingOrder(db, 6, 'USDT', 2_770_200)).toThrow(/UNIQUE/);
      migrate(db);
    } finally {
      db.close();
    }
  });
});
