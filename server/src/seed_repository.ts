// The SQL of the seed: whether a database already holds data, and the catalog rows of a fresh one
// (plan SKUs, card SKUs, nodes). Prepared once per database.
import type { Db } from './database';
import { preparedPerDatabase } from './prepared_per_database';

/** The columns of a plan SKU, in the order of the insert. */
export type PlanSkuColumns = readonly [
  id: string,
  plan: string,
  durationDays: number,
  amountCny: number,
  originalAmountCny: number | null,
  title: string,
  titleEn: string,
  subtitle: string,
  subtitleEn: string,
  trafficGb: number,
  deviceLimit: number,
  description: string,
  descriptionEn: string,
  recommended: 0 | 1,
  sortOrder: number,
];

/** The columns of a card SKU, in the order of the insert. */
export type CardSkuColumns = readonly [
  id: string,
  title: string,
  titleEn: string,
  plan: string,
  durationDays: number,
  trafficGb: number,
  deviceLimit: number,
  agentAmountFen: number,
  minQuantity: number,
  maxQuantity: number,
  cardValidDays: number,
  sortOrder: number,
];

/** The columns of a node, in the order of the insert. */
export type NodeColumns = readonly [
  id: string,
  name: string,
  type: string,
  server: string,
  port: number,
  tier: string,
  optionsJson: string,
  latencyMs: number,
  location: string,
  badge: string,
  sortOrder: number,
  listener: string | null,
];

export type SeedRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  const held = db.prepare('SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM plan_skus) AS n');
  const insertPlanSku = db.prepare(
    `INSERT INTO plan_skus (id, plan, duration_days, amount_cny, original_amount_cny, title, title_en, subtitle, subtitle_en,
      traffic_gb, device_limit, description, description_en, recommended, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCardSku = db.prepare(
    `INSERT INTO card_skus (id, title, title_en, plan, duration_days, traffic_gb, device_limit, agent_amount_fen, min_quantity,
      max_quantity, card_valid_days, sort_order) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertNode = db.prepare(
    `INSERT INTO nodes (id, name, type, server, port, tier, options_json, latency_ms, location, badge, sort_order, listener)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return {
    /** Whether any user or plan is stored: such a database is not seeded again. */
    holdsData: () => (held.get() as { n: number }).n > 0,
    insertPlanSku: (columns: PlanSkuColumns) => void insertPlanSku.run(...columns),
    insertCardSku: (columns: CardSkuColumns) => void insertCardSku.run(...columns),
    insertNode: (columns: NodeColumns) => void insertNode.run(...columns),
  };
}

export const seedRepository: (db: Db) => SeedRepository = preparedPerDatabase(prepare);
