import {
  cryptoCurrencies,
  orderStatusOf,
  paymentFromOrder,
  paymentMethodById,
  paymentOfOrderReply,
  rmbChannelCodeOf,
  rmbChannels,
} from './commerce';
import { orderTable } from './records';

const order = (fields: Record<string, unknown>) => orderTable.read({ id: '42', amountCny: 19.9, ...fields });

describe('payment methods', () => {
  it('derives the currencies and channels the server checks from the one method table', () => {
    expect(cryptoCurrencies).toEqual({
      USDT: { tokenId: 4, network: 'TRC20' },
      USDT_BSC: { tokenId: 6, network: 'BEP20' },
    });
    expect(rmbChannels).toEqual({
      '1': { zh: '微信支付', en: 'WeChat Pay' },
      '2': { zh: '支付宝', en: 'Alipay' },
    });
  });

  it.each([
    ['matrixpay_usdt_bep20', 'matrixpay_usdt_bep20'],
    ['no-such-method', 'mingsenpay_alipay'],
  ])('finds %s as %s', (id, expected) => {
    expect(paymentMethodById(id).id).toBe(expected);
  });

  // The order stores the channel code as its token id; anything else falls back to the default channel.
  it.each([
    [1, '1'],
    [2, '2'],
    [null, '2'],
    [9, '2'],
  ] as const)('reads the RMB token id %s as channel %s', (tokenId, code) => {
    expect(rmbChannelCodeOf(tokenId)).toBe(code);
  });

  it.each([
    ['paid', 'paid'],
    ['refunded', 'refunded'],
    ['Paid', null],
    ['cancelled', null],
  ] as const)('reads the order status %s as %s', (raw, expected) => {
    expect(orderStatusOf(raw)).toBe(expected);
  });
});

describe('paymentFromOrder', () => {
  it('builds a crypto payment from the order with an address, copying every payment field', () => {
    const payment = paymentFromOrder(
      order({
        paymentProvider: 'matrixpay',
        paymentStatus: 'pending',
        paymentExternalOrderNo: 'MP1',
        payment_address: ' T9x ',
        paymentTokenId: 4,
        paymentCurrency: 'USDT',
        paymentQuantity: '2.7512',
        paymentHash: '',
        paymentUpdatedAt: '2027-01-01T00:00:00Z',
      }),
    );
    expect(payment).toEqual({
      provider: 'matrixpay',
      status: 'pending',
      externalOrderNo: 'MP1',
      address: ' T9x ',
      tokenId: 4,
      currency: 'USDT',
      quantity: 2.7512,
      amountCny: 19.9,
      channel: '',
      checkoutUrl: '',
      hash: '',
      updatedAt: '2027-01-01T00:00:00Z',
    });
  });

  it.each([
    [1, '微信支付'],
    [2, '支付宝'],
    [null, '支付宝'],
  ])('names the RMB channel of token id %s as %s and links the checkout page', (tokenId, channel) => {
    const payment = paymentFromOrder(
      order({ id: 'o/7', paymentProvider: 'mingsenpay', paymentTokenId: tokenId, paymentCurrency: 'CNY' }),
    );
    expect(payment).toMatchObject({
      provider: 'mingsenpay',
      channel,
      amountCny: 19.9,
      checkoutUrl: '/api/payments/mingsenpay/checkout/o%2F7',
    });
  });

  it('gives no payment for a crypto order without a receiving address', () => {
    expect(paymentFromOrder(order({ paymentProvider: 'matrixpay', paymentAddress: '  ' }))).toBeNull();
  });
});

describe('paymentOfOrderReply', () => {
  const withAddress = order({ paymentProvider: 'matrixpay', paymentAddress: 'T1' });

  it('reads the payment object the server sent by the payment table, dropping keys of its own', () => {
    const payment = paymentOfOrderReply(
      { provider: 'mingsenpay', amount_cny: '5', network: 'x' },
      withAddress,
    );
    expect(payment).toMatchObject({ provider: 'mingsenpay', amountCny: 5, address: '' });
    expect(payment).not.toHaveProperty('network');
  });

  it.each([
    ['an empty payment object', {}, null],
    ['no payment object', undefined, 'T1'],
    ['a payment that is not an object', 'T2', 'T1'],
  ])('with %s', (_, sent, address) => {
    const payment = paymentOfOrderReply(sent, withAddress);
    expect(payment === null ? null : payment.address).toBe(address);
  });
});
