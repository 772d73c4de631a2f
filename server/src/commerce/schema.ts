// Tables of the commerce half: orders with their payment, the payment notifications received,
// coupons, paused memberships, agent applications, card SKUs and redeem cards. Amounts are
// whole fen (CNY cents) and crypto quantities whole micro-units, so sums never drift.
export const commerceMigrations: readonly string[] = [
  `
  ALTER TABLE users ADD COLUMN invitee_count_override INTEGER;

  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type TEXT NOT NULL CHECK (type IN ('subscription', 'card')),
    status TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'expired', 'refunded')),
    sku_id TEXT NOT NULL,
    note TEXT NOT NULL,
    plan_before TEXT NOT NULL,
    plan_after TEXT NOT NULL,
    duration_days INTEGER NOT NULL,
    traffic_gb INTEGER NOT NULL,
    device_limit INTEGER NOT NULL,
    quantity INTEGER NOT NULL DEFAULT 1 CHECK (quantity >= 1),
    list_amount_fen INTEGER NOT NULL CHECK (list_amount_fen >= 0),
    coupon_id INTEGER REFERENCES coupons(id) ON DELETE SET NULL,
    coupon_deduction_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_deduction_fen >= 0),
    amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
    created_at TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    paid_at TEXT NOT NULL DEFAULT '',
    refunded_at TEXT NOT NULL DEFAULT '',
    payment_provider TEXT NOT NULL,
    payment_status TEXT NOT NULL,
    payment_external_order_no TEXT NOT NULL UNIQUE,
    payment_address TEXT NOT NULL DEFAULT '',
    payment_token_id INTEGER,
    payment_currency TEXT NOT NULL DEFAULT '',
    payment_quantity_micro INTEGER,
    payment_hash TEXT NOT NULL DEFAULT '',
    payment_updated_at TEXT NOT NULL
  );
  CREATE INDEX orders_user ON orders(user_id, created_ms);
  CREATE INDEX orders_pending ON orders(status, expires_ms);
  CREATE INDEX orders_coupon ON orders(coupon_id, status);

  CREATE TABLE payment_notifications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    provider TEXT NOT NULL,
    external_order_no TEXT NOT NULL,
    order_id INTEGER REFERENCES orders(id) ON DELETE CASCADE,
    reference TEXT NOT NULL,
    amount TEXT NOT NULL,
    currency TEXT NOT NULL,
    outcome TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX payment_notifications_order ON payment_notifications(order_id);

  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'used', 'transferred')),
    max_amount_fen INTEGER NOT NULL CHECK (max_amount_fen > 0),
    remaining_amount_fen INTEGER NOT NULL CHECK (remaining_amount_fen >= 0),
    expires_at TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    origin_order_id INTEGER,
    transferred_from INTEGER
  );
  CREATE INDEX coupons_user ON coupons(user_id);

  CREATE TABLE paused_entitlements (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    plan TEXT NOT NULL,
    active_sku_id TEXT NOT NULL,
    remaining_ms INTEGER NOT NULL CHECK (remaining_ms >= 0),
    remaining_traffic_bytes INTEGER NOT NULL CHECK (remaining_traffic_bytes >= 0),
    device_limit INTEGER NOT NULL,
    paused_at TEXT NOT NULL
  );

  CREATE TABLE agent_applications (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    contact TEXT NOT NULL,
    channel_description TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'active', 'rejected')),
    created_at TEXT NOT NULL,
    decided_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX agent_applications_user ON agent_applications(user_id, id);

  CREATE TABLE card_skus (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    plan TEXT NOT NULL,
    duration_days INTEGER NOT NULL,
    traffic_gb INTEGER NOT NULL,
    device_limit INTEGER NOT NULL,
    agent_amount_fen INTEGER NOT NULL CHECK (agent_amount_fen >= 0),
    min_quantity INTEGER NOT NULL CHECK (min_quantity >= 1),
    max_quantity INTEGER NOT NULL,
    card_valid_days INTEGER NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE redeem_cards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    owner_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    card_sku_id TEXT NOT NULL,
    sku_title TEXT NOT NULL,
    plan TEXT NOT NULL,
    duration_days INTEGER NOT NULL,
    traffic_gb INTEGER NOT NULL,
    device_limit INTEGER NOT NULL,
    code_hash TEXT NOT NULL UNIQUE,
    code_sealed TEXT NOT NULL,
    code_mask TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('unused', 'redeemed', 'disabled')),
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    redeemed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    redeemed_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX redeem_cards_owner ON redeem_cards(owner_user_id);
  `,
  `
  -- Pending crypto orders that share a quantity (possible before quantities were unique by
  -- construction) cannot be told apart by a transfer: all but the oldest of each expire.
  UPDATE orders SET status = 'expired', payment_status = 'expired'
   WHERE status = 'pending' AND payment_quantity_micro IS NOT NULL
     AND id NOT IN (SELECT MIN(id) FROM orders WHERE status = 'pending' AND payment_quantity_micro IS NOT NULL
                    GROUP BY payment_currency, payment_quantity_micro);
  CREATE UNIQUE INDEX IF NOT EXISTS orders_pending_quantity ON orders(payment_currency, payment_quantity_micro)
   WHERE status = 'pending' AND payment_quantity_micro IS NOT NULL;
  CREATE INDEX IF NOT EXISTS orders_user_status ON orders(user_id, status);
  `,
  `
  -- The catalog's texts in English beside the Chinese ones; empty means the Chinese text serves both.
  ALTER TABLE plan_skus ADD COLUMN title_en TEXT NOT NULL DEFAULT '';
  ALTER TABLE plan_skus ADD COLUMN subtitle_en TEXT NOT NULL DEFAULT '';
  ALTER TABLE plan_skus ADD COLUMN description_en TEXT NOT NULL DEFAULT '';
  ALTER TABLE card_skus ADD COLUMN title_en TEXT NOT NULL DEFAULT '';
  ALTER TABLE redeem_cards ADD COLUMN sku_title_en TEXT NOT NULL DEFAULT '';
  `,
];

/** Commerce tables in an order that respects their references, for the operator reset. */
export const commerceTables = [
  'redeem_cards',
  'payment_notifications',
  'orders',
  'coupons',
  'paused_entitlements',
  'agent_applications',
  'card_skus',
] as const;
