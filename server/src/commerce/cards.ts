// Redeem cards: codes "XXXX-XXXX-XXXX-XXXX" drawn from a cryptographic source, stored as a keyed
// hash (to find a card by its code) plus the code sealed with AES-GCM (for the agent's own list)
// and a masked form; both keys derive from the server secret, which the database never holds.
import { catalogText, skuTitle } from '../catalog_texts';
import type { Lang } from '../errors';
import { cardRepository } from './card_repository';
import crypto from 'node:crypto';
import type { Db } from '../database';
import { DAY_MS, type ServerContext } from '../context';
import { deriveKey, hmacHex, seal, unseal } from './secrets';
import type { OrderRow } from './orders';
import type { RecordReply, cardSkuTable, redeemCardTable } from 'service_contract';

// Capitals and digits without the look-alikes 0/O and 1/I: 32 symbols, 80 random bits per code.
const CARD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CARD_PATTERN = /^[A-HJ-NP-Z2-9]{16}$/;

export interface CardRow {
  id: number;
  owner_user_id: number;
  order_id: number;
  card_sku_id: string;
  sku_title: string;
  sku_title_en: string;
  plan: 'basic' | 'premium';
  duration_days: number;
  traffic_gb: number;
  device_limit: number;
  code_hash: string;
  code_sealed: string;
  code_mask: string;
  status: 'unused' | 'redeemed' | 'disabled';
  created_at: string;
  expires_at: string;
  redeemed_by: number | null;
  redeemed_at: string;
}

export interface CardSkuRow {
  id: string;
  title: string;
  title_en: string;
  plan: 'basic' | 'premium';
  duration_days: number;
  traffic_gb: number;
  device_limit: number;
  agent_amount_fen: number;
  min_quantity: number;
  max_quantity: number;
  card_valid_days: number;
  sort_order: number;
  enabled: number;
}

export function newCardCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let group = '';
    for (let i = 0; i < 4; i++) group += CARD_ALPHABET[crypto.randomInt(0, CARD_ALPHABET.length)];
    groups.push(group);
  }
  return groups.join('-');
}

/** A typed code in its stored form (capitals, dashes every four), or null when it cannot be one. */
export function canonicalCardCode(input: string): string | null {
  const compact = input.trim().toUpperCase().replace(/[\s-]/g, '');
  if (!CARD_PATTERN.test(compact)) return null;
  return compact.match(/.{4}/g)!.join('-');
}

export function cardCodeHash(ctx: ServerContext, canonical: string): string {
  return hmacHex(deriveKey(ctx.secret, 'redeem-card-code-hash'), canonical);
}

function sealKey(ctx: ServerContext): Buffer {
  return deriveKey(ctx.secret, 'redeem-card-code-seal');
}

function maskOf(code: string): string {
  return `${code.slice(0, 4)}-****-****-${code.slice(-4)}`;
}

export function cardSkuById(db: Db, id: string): CardSkuRow | undefined {
  return cardRepository(db).enabledSku(id) as CardSkuRow | undefined;
}

export function enabledCardSkus(db: Db): CardSkuRow[] {
  return cardRepository(db).enabledSkus() as CardSkuRow[];
}

/** The paid card order's cards, exactly its quantity; runs inside the payment transaction. */
export function issueCards(ctx: ServerContext, order: OrderRow): void {
  const repo = cardRepository(ctx.db);
  const sku = repo.sku(order.sku_id) as CardSkuRow | undefined;
  const validDays = sku?.card_valid_days ?? 365;
  const nowIso = new Date(ctx.now()).toISOString();
  const expiresAt = new Date(ctx.now() + validDays * DAY_MS).toISOString();
  for (let made = 0; made < order.quantity;) {
    const code = newCardCode();
    const hash = cardCodeHash(ctx, code);
    if (repo.codeHashTaken(hash)) continue;
    repo.insertCard([
      order.user_id,
      order.id,
      order.sku_id,
      sku?.title ?? order.note,
      sku?.title_en ?? '',
      order.plan_after,
      order.duration_days,
      order.traffic_gb,
      order.device_limit,
      hash,
      seal(sealKey(ctx), code),
      maskOf(code),
      nowIso,
      expiresAt,
    ]);
    made++;
  }
}

export function cardStatus(ctx: ServerContext, card: CardRow): string {
  if (card.status === 'unused' && Date.parse(card.expires_at) <= ctx.now()) return 'expired';
  return card.status;
}

/** One card of the agent's list, with its full code for its owner. */
export function cardRecord(
  ctx: ServerContext,
  card: CardRow,
  lang: Lang,
): RecordReply<typeof redeemCardTable> {
  const title = catalogText(lang, card.sku_title, card.sku_title_en);
  return {
    id: String(card.id),
    cardSkuId: card.card_sku_id,
    cardSkuTitle: title,
    skuTitle: title,
    status: cardStatus(ctx, card),
    createdAt: card.created_at,
    plainCode: unseal(sealKey(ctx), card.code_sealed) ?? '',
    codeMask: card.code_mask,
    plan: card.plan,
    durationDays: card.duration_days,
    trafficGb: card.traffic_gb,
    expiresAt: card.expires_at,
    redeemedAt: card.redeemed_at,
    orderId: card.order_id,
  };
}

export function cardsOwnedBy(db: Db, userId: number): CardRow[] {
  return cardRepository(db).cardsOwnedBy(userId) as CardRow[];
}

export function cardByCode(ctx: ServerContext, canonical: string): CardRow | undefined {
  return cardRepository(ctx.db).cardByHash(cardCodeHash(ctx, canonical)) as CardRow | undefined;
}

export function cardSkuRecord(sku: CardSkuRow, lang: Lang): RecordReply<typeof cardSkuTable> {
  return {
    id: sku.id,
    title: skuTitle(lang, sku),
    plan: sku.plan,
    durationDays: sku.duration_days,
    trafficGb: sku.traffic_gb,
    deviceLimit: sku.device_limit,
    agentAmountCny: sku.agent_amount_fen / 100,
    minQuantity: sku.min_quantity,
    maxQuantity: sku.max_quantity,
    cardValidDays: sku.card_valid_days,
  };
}
