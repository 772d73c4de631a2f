// How the commerce screens write amounts, quantities and token names.

import { jsonValueText, paymentMethods, rmbChannels, type PaymentMethod } from 'service_contract';

type CryptoMethod = Extract<PaymentMethod, { currency: string }>;
const cryptoMethods = paymentMethods.filter((m): m is CryptoMethod => 'currency' in m);

/** A crypto method's token name (its title), found by the currency code or the provider's token id. */
function cryptoTitleBy(match: (method: CryptoMethod) => boolean): string | null {
  return cryptoMethods.find(match)?.title.en ?? null;
}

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
  // Older orders may name the BEP20 currency the other way round, or a token no longer offered.
  if (c === 'BSC_USDT') return cryptoTitleBy((m) => m.currency === 'USDT_BSC');
  if (c === 'SOL') return 'SOL';
  return cryptoTitleBy((m) => m.currency === c);
}

function parseTokenId(tokenId: unknown): number | null {
  if (tokenId === null || tokenId === undefined) return null;
  const text = jsonValueText(tokenId).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The payment screen's token name: by currency, else by token id (a missing or unreadable id counts as the first crypto method's). */
export function tokenLabel(currency: unknown, tokenId: unknown): string {
  const byCurrency = currencyLabel(currency);
  if (byCurrency !== null) return byCurrency;
  const id = parseTokenId(tokenId) ?? cryptoMethods[0]?.tokenId ?? null;
  return cryptoTitleBy((m) => m.tokenId === id) ?? `Token ${id}`;
}

/** The order list's token name: by currency, else by token id (19 is SOL), else the currency as sent. */
export function paymentCurrencyLabel(currency: unknown, tokenId: unknown): string {
  const c = typeof currency === 'string' ? currency.trim().toUpperCase() : '';
  const byCurrency = currencyLabel(c);
  if (byCurrency !== null) return byCurrency;
  const id = parseTokenId(tokenId);
  const byTokenId = cryptoTitleBy((m) => m.tokenId === id);
  if (byTokenId !== null) return byTokenId;
  if (id === 19) return 'SOL';
  if (c !== '') return c;
  return `Token ${id === null ? '-' : id}`;
}

const chineseOnly = { pick: <T>(zh: T): T => zh };

/** The RMB channel by its code, as the payment methods name it; in the UI language when one is given. */
export function mingsenChannelLabel(
  tokenId: unknown,
  l10n: { pick: <T>(zh: T, en: T) => T } = chineseOnly,
): string {
  const code = tokenId === null || tokenId === undefined ? '' : jsonValueText(tokenId);
  const channel = Object.hasOwn(rmbChannels, code) ? rmbChannels[code as keyof typeof rmbChannels] : null;
  if (channel !== null) return l10n.pick(channel.zh, channel.en);
  return l10n.pick('人民币支付', 'RMB payment');
}
