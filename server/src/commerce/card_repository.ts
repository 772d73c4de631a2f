// The SQL of card SKUs and redeem cards: the catalog agents buy from, the cards a paid order issues,
// an owner's cards and a card by its code's hash. Prepared once per database.
import type { Db } from '../database';
import { preparedPerDatabase } from '../prepared_per_database';

/** The columns of a new unused card, in the order of the insert. */
export type NewCardColumns = readonly [
  ownerUserId: number,
  orderId: number,
  cardSkuId: string,
  skuTitle: string,
  skuTitleEn: string,
  plan: string,
  durationDays: number,
  trafficGb: number,
  deviceLimit: number,
  codeHash: string,
  codeSealed: string,
  codeMask: string,
  createdAt: string,
  expiresAt: string,
];

export type CardRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  const enabledSku = db.prepare('SELECT * FROM card_skus WHERE id = ? AND enabled = 1');
  const enabledSkus = db.prepare('SELECT * FROM card_skus WHERE enabled = 1 ORDER BY sort_order, id');
  const anySku = db.prepare('SELECT * FROM card_skus WHERE id = ?');
  const insertCard = db.prepare(
    `INSERT INTO redeem_cards (owner_user_id, order_id, card_sku_id, sku_title, sku_title_en, plan, duration_days, traffic_gb,
      device_limit, code_hash, code_sealed, code_mask, status, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'unused', ?, ?)`,
  );
  const hashTaken = db.prepare('SELECT 1 FROM redeem_cards WHERE code_hash = ?');
  const owned = db.prepare('SELECT * FROM redeem_cards WHERE owner_user_id = ? ORDER BY id DESC');
  const byHash = db.prepare('SELECT * FROM redeem_cards WHERE code_hash = ?');
  return {
    enabledSku: (id: string) => enabledSku.get(id),
    enabledSkus: () => enabledSkus.all(),
    /** The SKU even when disabled since: a paid order still gets its cards. */
    sku: (id: string) => anySku.get(id),
    insertCard: (columns: NewCardColumns) => void insertCard.run(...columns),
    codeHashTaken: (hash: string) => hashTaken.get(hash) !== undefined,
    cardsOwnedBy: (userId: number) => owned.all(userId),
    cardByHash: (hash: string) => byHash.get(hash),
  };
}

export const cardRepository: (db: Db) => CardRepository = preparedPerDatabase(prepare);
