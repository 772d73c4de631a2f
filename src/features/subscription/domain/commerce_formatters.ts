// How the commerce screens write amounts, quantities and token names.

import { jsonValueText } from 'service_contract';

/** Two decimals when the amount has a fractional part, else none (30, 19.90). */
export function amountText(amount: number): string {
  return Number.isInteger(amount) ? amount.toFixed(0) : amount.toFixed(2);
}

/** "¥30", "¥19.90". */
export function priceLabel(amount: number): string {
  return `¥${amountText(amount)}`;
}

/** A number as itself, a text parsed as a decimal number (blanks around allowed), anything else none. */
export function doubleValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** Whole numbers without decimals; others with six decimals, trailing zeros removed (12.5, 0.123457). */
export function formatQuantity(quantity: number): string {
  if (Number.isInteger(quantity)) return quantity.toFixed(0);
  return quantity.toFixed(6).replace(/\.?0+$/, '');
}

function currencyLabel(currency: unknown): string | null {
  const c = jsonValueText(currency ?? 'null')
    .trim()
    .toUpperCase();
  if (c === 'USDT_BSC' || c === 'BSC_USDT') return 'USDT-BEP20';
  if (c === 'USDT') return 'USDT-TRC20';
  if (c === 'SOL') return 'SOL';
  return null;
}

function parseTokenId(tokenId: unknown): number | null {
  if (tokenId === null || tokenId === undefined) return null;
  const text = jsonValueText(tokenId).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The payment screen's token name: by currency, else by token id (a missing or unreadable id counts as 4). */
export function tokenLabel(currency: unknown, tokenId: unknown): string {
  const byCurrency = currencyLabel(currency);
  if (byCurrency !== null) return byCurrency;
  const id = parseTokenId(tokenId) ?? 4;
  if (id === 4) return 'USDT-TRC20';
  if (id === 6) return 'USDT-BEP20';
  return `Token ${id}`;
}

/** The order list's token name: by currency, else by token id (19 is SOL), else the currency as sent. */
export function paymentCurrencyLabel(currency: unknown, tokenId: unknown): string {
  const c = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  const byCurrency = currencyLabel(c);
  if (byCurrency !== null) return byCurrency;
  const id = parseTokenId(tokenId);
  if (id === 4) return 'USDT-TRC20';
  if (id === 6) return 'USDT-BEP20';
  if (id === 19) return 'SOL';
  if (c !== '') return c;
  return `Token ${id === null ? '-' : id}`;
}

const chineseOnly = { pick: <T>(zh: T): T => zh };

/** The RMB channel by its code: "1" WeChat Pay, "2" Alipay; in the UI language when one is given. */
export function mingsenChannelLabel(
  tokenId: unknown,
  l10n: { pick: <T>(zh: T, en: T) => T } = chineseOnly,
): string {
  const code = tokenId === null || tokenId === undefined ? '' : jsonValueText(tokenId);
  if (code === '1') return l10n.pick('微信支付', 'WeChat Pay');
  if (code === '2') return l10n.pick('支付宝', 'Alipay');
  return l10n.pick('人民币支付', 'RMB payment');
}
