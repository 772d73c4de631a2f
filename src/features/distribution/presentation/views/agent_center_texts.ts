// What the agent center decides: how bought cards are grouped and ordered, the card status words,
// the SKU quantity bounds, and the card order request. The agent reply, its cards and the card SKUs
// are read through their tables in the service contract.

import type {
  AgentReply,
  CardSkuRecord,
  PaymentFieldName,
  RedeemCardRecord,
  RequestBody,
} from 'service_contract';

/** The title of a group or SKU that has none (the screen passes it in its language). */
export const defaultCardSkuTitle = '卡密套餐';

/** Only "active" makes the user an agent; a missing status counts as "none". */
export function isActiveAgent(reply: AgentReply | null): boolean {
  return reply !== null && reply.agentStatus === 'active';
}

/** A pending agent application, with when it was sent ('' when the reply does not say), or null. */
export function pendingAgentApplication(reply: AgentReply | null): { appliedAt: string } | null {
  if (reply === null) return null;
  return reply.agentStatus === 'pending' ? { appliedAt: reply.appliedAt } : null;
}

/** The reply's redeem cards (none without a reply). */
export function redeemCardsOf(reply: AgentReply | null): readonly RedeemCardRecord[] {
  return reply === null ? [] : reply.redeemCards;
}

export interface RedeemCardGroup {
  readonly key: string;
  readonly title: string;
  readonly cards: readonly RedeemCardRecord[];
  readonly unusedCount: number;
  readonly redeemedCount: number;
}

const statusRanks: Readonly<Record<string, number>> = { unused: 0, redeemed: 1, expired: 2, disabled: 3 };

function statusRank({ status }: RedeemCardRecord): number {
  return Object.hasOwn(statusRanks, status) ? (statusRanks[status] ?? 4) : 4;
}

function createdAtMs(card: RedeemCardRecord): number {
  const value = card.createdAt;
  const ms = value === '' ? Number.NaN : Date.parse(value);
  return Number.isNaN(ms) ? 0 : ms;
}

/** Unused, redeemed, expired, disabled, then anything else; newest first within a status. */
export function compareRedeemCards(a: RedeemCardRecord, b: RedeemCardRecord): number {
  return statusRank(a) - statusRank(b) || createdAtMs(b) - createdAtMs(a);
}

function groupKey(card: RedeemCardRecord): string {
  const key = card.cardSkuId.trim();
  return key === '' ? 'unknown' : key;
}

function countStatus(cards: readonly RedeemCardRecord[], status: string): number {
  return cards.filter((card) => card.status === status).length;
}

/**
 * Cards grouped by their SKU id (blank ids under "unknown"), titled by the SKU on offer, else the
 * first card's own titles; groups with the most unused cards first, then by title.
 */
export function groupRedeemCards(
  cards: readonly RedeemCardRecord[],
  skus: ReadonlyMap<string, CardSkuRecord>,
  untitled: string = defaultCardSkuTitle,
): RedeemCardGroup[] {
  const byKey = new Map<string, RedeemCardRecord[]>();
  for (const card of cards) {
    const key = groupKey(card);
    const group = byKey.get(key);
    if (group) group.push(card);
    else byKey.set(key, [card]);
  }
  const groups = [...byKey].map(([key, members]): RedeemCardGroup => {
    const first = members[0];
    const skuTitle = skus.get(key)?.title ?? '';
    const title = (skuTitle || first?.cardSkuTitle || first?.skuTitle || '').trim() || untitled;
    const sorted = [...members].sort(compareRedeemCards);
    return {
      key,
      title,
      cards: sorted,
      unusedCount: countStatus(sorted, 'unused'),
      redeemedCount: countStatus(sorted, 'redeemed'),
    };
  });
  return groups.sort(
    (a, b) => b.unusedCount - a.unusedCount || (a.title < b.title ? -1 : a.title > b.title ? 1 : 0),
  );
}

/** The card SKUs on offer by their "id" (the empty text when missing). */
export function cardSkuLookup(skus: readonly CardSkuRecord[]): Map<string, CardSkuRecord> {
  return new Map(skus.map((sku) => [sku.id, sku]));
}

const statusWords: Readonly<Record<string, readonly [zh: string, en: string]>> = {
  unused: ['未使用', 'Unused'],
  redeemed: ['已使用', 'Used'],
  expired: ['已过期', 'Expired'],
  disabled: ['已禁用', 'Disabled'],
};

export function cardStatusText(status: string, pick: (zh: string, en: string) => string): string {
  const words = Object.hasOwn(statusWords, status) ? statusWords[status] : undefined;
  return words ? pick(words[0], words[1]) : status;
}

/** The code shown on a card row: the full code, else the masked one, else nothing. */
export function cardCode({ plainCode, codeMask }: RedeemCardRecord): string {
  return plainCode || codeMask;
}

export interface CardSkuTerms {
  readonly title: string;
  /** Price per card in yuan. */
  readonly unitPrice: number;
  readonly minQuantity: number;
  readonly maxQuantity: number;
}

/** A SKU's price and quantity bounds; bounds that cannot hold a quantity (minimum above maximum) count as missing. */
export function cardSkuTerms(record: CardSkuRecord, untitled: string = defaultCardSkuTitle): CardSkuTerms {
  let minQuantity = Math.max(1, record.minQuantity);
  let maxQuantity = record.maxQuantity;
  if (minQuantity > maxQuantity) [minQuantity, maxQuantity] = [1, 1000];
  return {
    title: record.title.trim() || untitled,
    unitPrice: record.agentAmountCny,
    minQuantity,
    maxQuantity,
  };
}

export function clampQuantity(quantity: number, terms: CardSkuTerms): number {
  return Math.min(terms.maxQuantity, Math.max(terms.minQuantity, quantity));
}

/** Price × quantity with two decimals. */
export function cardOrderTotal(terms: CardSkuTerms, quantity: number): string {
  return (terms.unitPrice * quantity).toFixed(2);
}

/** How a card order is paid: the payment fields of its request, as a payment option carries them. */
export type PaymentChoice = Pick<RequestBody<'agentCardOrders'>, PaymentFieldName>;

/** The card order body, keys in their order; the SKU id and payment words go unchanged. */
export function cardOrderRequest(
  sku: CardSkuRecord,
  quantity: number,
  option: PaymentChoice,
): RequestBody<'agentCardOrders'> {
  return {
    cardSkuId: sku.id,
    quantity,
    paymentProvider: option.paymentProvider,
    ...(option.paymentCurrency !== undefined ? { paymentCurrency: option.paymentCurrency } : {}),
    ...(option.paymentBankCode !== undefined ? { paymentBankCode: option.paymentBankCode } : {}),
  };
}
