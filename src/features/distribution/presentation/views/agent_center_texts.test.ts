import { describe, expect, it } from 'vitest';
import { cardSkuTable, readAgentReply, redeemCardTable, type RedeemCardRecord } from 'service_contract';
import {
  cardCode,
  cardOrderRequest,
  cardOrderTotal,
  cardSkuLookup,
  cardSkuTerms,
  cardStatusText,
  clampQuantity,
  compareRedeemCards,
  groupRedeemCards,
  isActiveAgent,
} from './agent_center_texts';

/** A JSON object as the server sends it. */
type ServerObject = Record<string, unknown>;

// Cards and SKUs as the feeds deliver them: read through their tables from the server's objects.
const ids = new Map<RedeemCardRecord, unknown>();
const card = (status: unknown, createdAt: unknown, extra: ServerObject = {}): RedeemCardRecord => {
  const record = redeemCardTable.read({ status, createdAt, ...extra });
  ids.set(record, extra['id']);
  return record;
};
const sku = (fields: ServerObject) => cardSkuTable.read(fields);

describe('isActiveAgent', () => {
  it.each<[ServerObject | null, boolean]>([
    [{ agentStatus: 'active' }, true],
    [{ agentStatus: 'pending' }, false],
    [{ agentStatus: 'ACTIVE' }, false],
    [{}, false],
    [null, false],
  ])('%j → %s', (reply, expected) => {
    expect(isActiveAgent(reply === null ? null : readAgentReply(reply))).toBe(expected);
  });
});

describe('compareRedeemCards', () => {
  it('orders by status rank, then newest first; unknown statuses and unreadable times last', () => {
    const cards = [
      card('weird', '2026-05-01T00:00:00Z', { id: 'weird' }),
      card('redeemed', '2026-01-01T00:00:00Z', { id: 'r-old' }),
      card('unused', '2026-01-01T00:00:00Z', { id: 'u-old' }),
      card('disabled', '2026-01-01T00:00:00Z', { id: 'd' }),
      card(undefined, '2026-09-01T00:00:00Z', { id: 'none' }),
      card('expired', '2026-01-01T00:00:00Z', { id: 'e' }),
      card('unused', 'not a time', { id: 'u-undated' }),
      card('unused', '2026-03-01T00:00:00Z', { id: 'u-new' }),
      card('redeemed', '2026-02-01T00:00:00Z', { id: 'r-new' }),
    ];
    expect([...cards].sort(compareRedeemCards).map((c) => ids.get(c))).toEqual([
      'u-new',
      'u-old',
      'u-undated',
      'r-new',
      'r-old',
      'e',
      'd',
      'none',
      'weird',
    ]);
  });
});

describe('groupRedeemCards', () => {
  it('groups by trimmed SKU id, titles from the SKU on offer, else the first card, and counts unused and used', () => {
    const cards = [
      card('unused', '', { cardSkuId: ' month ', cardSkuTitle: 'ignored' }),
      card('redeemed', '', { cardSkuId: 'month' }),
      card('unused', '', { cardSkuId: '', cardSkuTitle: '', skuTitle: ' 旧卡 ' }),
      card('unused', '', { cardSkuId: 'year', cardSkuTitle: '年卡' }),
      card('unused', '', { cardSkuId: 'year' }),
      card('unused', '', { cardSkuId: 'year' }),
      card('redeemed', '', { cardSkuId: 'year' }),
      card('redeemed', '', { cardSkuId: 'year' }),
      card('expired', '', { cardSkuId: 'year' }),
      card('disabled', '', { cardSkuId: 'year' }),
      card('unused', '', { cardSkuId: 'bare' }),
      card('unused', '', {}),
    ];
    const groups = groupRedeemCards(
      cards,
      cardSkuLookup([sku({ id: 'month', title: '月卡' }), sku({ title: 'no id' })]),
    );
    expect(groups.map((g) => [g.key, g.title, g.unusedCount, g.redeemedCount, g.cards.length])).toEqual([
      ['year', '年卡', 3, 2, 7],
      ['unknown', '旧卡', 2, 0, 2],
      ['bare', '卡密套餐', 1, 0, 1],
      ['month', '月卡', 1, 1, 2],
    ]);
  });

  it('breaks ties in unused count by title', () => {
    const groups = groupRedeemCards(
      [
        card('unused', '', { cardSkuId: 'b', cardSkuTitle: 'B' }),
        card('unused', '', { cardSkuId: 'a', cardSkuTitle: 'A' }),
      ],
      new Map(),
    );
    expect(groups.map((g) => g.title)).toEqual(['A', 'B']);
  });
});

describe('card texts', () => {
  const zh = (z: string) => z;
  const en = (_: string, e: string) => e;
  it.each([
    ['unused', '未使用', 'Unused'],
    ['redeemed', '已使用', 'Used'],
    ['expired', '已过期', 'Expired'],
    ['disabled', '已禁用', 'Disabled'],
    ['frozen', 'frozen', 'frozen'],
  ])('status %s reads %s / %s', (status, chinese, english) => {
    expect(cardStatusText(status, zh)).toBe(chinese);
    expect(cardStatusText(status, en)).toBe(english);
  });

  it('shows the full code, else the masked one, else nothing', () => {
    expect(cardCode(redeemCardTable.read({ plainCode: 'AB-CD', codeMask: 'AB-**' }))).toBe('AB-CD');
    expect(cardCode(redeemCardTable.read({ plainCode: '', codeMask: 'AB-**' }))).toBe('AB-**');
    expect(cardCode(redeemCardTable.read({}))).toBe('');
  });
});

describe('card SKU quantity', () => {
  it.each<[string, ServerObject, number, number]>([
    ['defaults', {}, 1, 1000],
    ['a minimum of 10 and no maximum', { minQuantity: 10 }, 10, 1000],
    ['both bounds', { minQuantity: 5, maxQuantity: 50 }, 5, 50],
    ['bounds of the wrong kind count as missing', { minQuantity: [10], maxQuantity: null }, 1, 1000],
    ['bounds written as text are read as numbers', { minQuantity: '10', max_quantity: '20' }, 10, 20],
    ['a minimum above the maximum counts as missing', { minQuantity: 20, maxQuantity: 10 }, 1, 1000],
  ])('%s', (_, fields, min, max) => {
    const terms = cardSkuTerms(sku(fields));
    expect([terms.minQuantity, terms.maxQuantity]).toEqual([min, max]);
    expect(clampQuantity(1, terms)).toBe(min);
    expect(clampQuantity(5000, terms)).toBe(max);
  });

  it('prices the order with two decimals and sends the quantity and payment words unchanged', () => {
    const year = sku({ id: 'SKU-Year ', title: '年卡', agentAmountCny: 12.5 });
    const terms = cardSkuTerms(year);
    expect(cardOrderTotal(terms, 3)).toBe('37.50');
    expect(terms.title).toBe('年卡');
    expect(cardSkuTerms(sku({})).title).toBe('卡密套餐');
    expect(
      JSON.stringify(cardOrderRequest(year, 3, { paymentProvider: 'matrixpay', paymentCurrency: 'USDT' })),
    ).toBe('{"cardSkuId":"SKU-Year ","quantity":3,"paymentProvider":"matrixpay","paymentCurrency":"USDT"}');
    expect(
      JSON.stringify(cardOrderRequest(year, 2, { paymentProvider: 'mingsenpay', paymentBankCode: '2' })),
    ).toBe('{"cardSkuId":"SKU-Year ","quantity":2,"paymentProvider":"mingsenpay","paymentBankCode":"2"}');
  });
});
