/*
 * Checks the token names of the payment screen and the order list, and the RMB channel names in
 * both languages. Both token functions try the currency before the token id, so BSC_USDT with id 4
 * still reads USDT-BEP20.
 */
import { mingsenChannelLabel, paymentCurrencyLabel, tokenLabel } from './commerce_formatters';

const english = { pick: <T>(_zh: T, en: T): T => en };

describe('token and channel names', () => {
  it.each([
    ['USDT', null, 'USDT-TRC20'],
    ['usdt_bsc', null, 'USDT-BEP20'],
    ['BSC_USDT', 4, 'USDT-BEP20'],
    ['', 6, 'USDT-BEP20'],
    [null, null, 'USDT-TRC20'],
    [null, 'x', 'USDT-TRC20'],
    ['', 19, 'Token 19'],
  ] as const)('the payment screen names currency %s, token %s as %s', (currency, tokenId, expected) => {
    expect(tokenLabel(currency, tokenId)).toBe(expected);
  });

  // With no default method here, a missing id gives "Token -", and an unmatched currency comes
  // back in capitals.
  it.each([
    ['USDT', null, 'USDT-TRC20'],
    ['', 6, 'USDT-BEP20'],
    ['', 4, 'USDT-TRC20'],
    ['', 19, 'SOL'],
    ['doge', 99, 'DOGE'],
    ['', null, 'Token -'],
  ] as const)('the order list names currency %s, token %s as %s', (currency, tokenId, expected) => {
    expect(paymentCurrencyLabel(currency, tokenId)).toBe(expected);
  });

  it.each([
    [1, '微信支付', 'WeChat Pay'],
    ['2', '支付宝', 'Alipay'],
    [3, '人民币支付', 'RMB payment'],
    [null, '人民币支付', 'RMB payment'],
  ] as const)('names the RMB channel %s', (code, zh, en) => {
    // Without a second argument the label falls back to Chinese.
    expect(mingsenChannelLabel(code)).toBe(zh);
    expect(mingsenChannelLabel(code, english)).toBe(en);
  });
});
