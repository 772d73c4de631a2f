import { paymentTable, readOrder } from 'service_contract';
import { describe, expect, it } from 'vitest';
import { AdminApiException } from '@/core/network/api_client';
import { NodeAccessException } from '@/core/network/node_access_exception';
import {
  clientNodeAccessProvider,
  clientOrdersProvider,
  clientTrafficStatsProvider,
  subscriptionPlansProvider,
} from '@/core/providers/app_providers';
import { activeProfile, activeSubscription, commerceRegistry, serverOrder } from '@/test/commerce_registry';
import {
  MatrixPaymentRequired,
  SubscriptionNotActiveException,
  SubscriptionOrderActivated,
  clientPaymentOptions,
  orderRequestBody,
  paymentOptionById,
} from './client_order_activation';
import {
  activateAfterPaidOrder,
  continueSubscriptionPayment,
  createSubscriptionOrder,
  fetchClientOrderById,
} from '@/features/subscription/presentation/order_activation';

const cryptoKeys = [
  'provider',
  'status',
  'externalOrderNo',
  'address',
  'tokenId',
  'currency',
  'quantity',
  'hash',
  'updatedAt',
];

function activationReplies(
  r: ReturnType<typeof commerceRegistry>,
  subscription: unknown = activeSubscription,
) {
  r.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
  r.server.on(
    'GET /api/client/subscription',
    subscription instanceof Error ? subscription : { status: 200, body: subscription },
  );
}

describe('order request body', () => {
  it.each([
    [
      { skuId: 's1', paymentProvider: ' MatrixPay ', paymentCurrency: ' usdt_bsc ' },
      { skuId: 's1', paymentCurrency: 'USDT_BSC', paymentProvider: 'matrixpay' },
    ],
    [
      { skuId: 's1', paymentProvider: 'mingsenpay', paymentBankCode: ' 2 ', couponId: '   ' },
      { skuId: 's1', paymentProvider: 'mingsenpay', paymentBankCode: '2' },
    ],
    [
      { skuId: 's1', paymentProvider: '  ', couponId: ' c9 ' },
      { skuId: 's1', couponId: 'c9' },
    ],
  ])('%j is sent as %j, keys in order', (options, expected) => {
    const body = orderRequestBody(options);
    expect(body).toEqual(expected);
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it('builds payment maps only of the keys the contract gives a payment object', () => {
    expect(paymentTable.keys).toEqual(expect.arrayContaining(cryptoKeys));
  });

  it('offers the four methods in order, Alipay first and as the fallback', () => {
    expect(clientPaymentOptions.map((o) => o.id)).toEqual([
      'mingsenpay_alipay',
      'mingsenpay_wechat',
      'matrixpay_usdt_trc20',
      'matrixpay_usdt_bep20',
    ]);
    expect(paymentOptionById('nope').id).toBe('mingsenpay_alipay');
    expect(paymentOptionById('matrixpay_usdt_bep20').paymentCurrency).toBe('USDT_BSC');
  });
});

describe('createSubscriptionOrder', () => {
  it('sends the request to the orders endpoint and reads a wrapped reply from its inner object', async () => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders', {
      status: 200,
      body: {
        data: {
          order: serverOrder(),
          payment: { provider: 'mingsenpay', checkoutUrl: '/c/o1', amountCny: 30 },
        },
      },
    });
    const result = await createSubscriptionOrder(r.container, {
      skuId: 'basic-30',
      paymentProvider: 'mingsenpay',
      paymentBankCode: '2',
    });
    expect(r.server.requests('POST /api/client/orders')[0]?.body).toEqual({
      skuId: 'basic-30',
      paymentProvider: 'mingsenpay',
      paymentBankCode: '2',
    });
    expect(r.server.requests('POST /api/client/orders')[0]?.authorization).toBe('Bearer tok');
    expect(result).toBeInstanceOf(MatrixPaymentRequired);
    const required = result as MatrixPaymentRequired;
    expect(required.order.id).toBe('o1');
    // The payment object the server sent, every key read by the payment table.
    expect(required.payment).toEqual(
      paymentTable.read({ provider: 'mingsenpay', checkoutUrl: '/c/o1', amountCny: 30 }),
    );
  });

  it('builds the nine-key crypto map from an order that carries only a snake-case address', async () => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders', {
      status: 200,
      body: {
        order: serverOrder({
          payment_provider: 'matrixpay',
          payment_address: 'TXyz',
          payment_quantity: '4.123456789',
          payment_token_id: 4,
        }),
      },
    });
    const result = (await createSubscriptionOrder(r.container, {
      skuId: 's',
      paymentProvider: 'matrixpay',
    })) as MatrixPaymentRequired;
    // Every key of a payment record; the nine crypto keys are the order's, the rest its own defaults.
    expect(Object.keys(result.payment)).toEqual(paymentTable.keys);
    expect(Object.keys(result.payment)).toEqual(expect.arrayContaining(cryptoKeys));
    expect(result.payment).toMatchObject({ channel: '', checkoutUrl: '', hash: '', updatedAt: '' });
    expect(result.payment).toMatchObject({
      provider: 'matrixpay',
      address: 'TXyz',
      quantity: 4.123456789,
      tokenId: 4,
      currency: '',
    });
  });

  it('reads the order beside a top-level user object, not the user as the order', async () => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders', {
      status: 200,
      body: {
        order: serverOrder(),
        payment: { provider: 'matrixpay', address: 'T1' },
        user: { id: 'u1', plan: 'basic' },
      },
    });
    const result = (await createSubscriptionOrder(r.container, {
      skuId: 's',
      paymentProvider: 'matrixpay',
    })) as MatrixPaymentRequired;
    expect(result.order.id).toBe('o1');
  });

  it.each([
    ['"ok" true while the order still reads pending', { ok: true, order: serverOrder() }],
    ['"subscriptionActive" true', { subscriptionActive: true, order: serverOrder() }],
    ['the order paid', { order: serverOrder({ status: 'paid' }) }],
  ])('activates at once when %s', async (_name, body) => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders', {
      status: 200,
      body: { ...body, user: { id: 'u1', email: 'demo@keltra.app', plan: 'basic' } },
    });
    activationReplies(r);
    const result = await createSubscriptionOrder(r.container, { skuId: 's', paymentProvider: 'mingsenpay' });
    expect(result).toBeInstanceOf(SubscriptionOrderActivated);
    // The reply's user first, then the fresh profile.
    expect(r.auth.applied.map((p) => p.plan)).toEqual(['basic', 'basic']);
    expect(r.auth.applied).toHaveLength(2);
    expect(r.nodes.refreshes).toBe(1);
  });

  it.each([
    ['no id, even when paid', { order: { status: 'paid', amountCny: 1 } }, '创建订单失败：缺少订单 ID'],
    [
      'an empty payment and no address',
      { order: serverOrder(), payment: {} },
      '创建支付订单失败：缺少支付信息',
    ],
    ['no payment at all', { order: serverOrder() }, '创建支付订单失败：缺少支付信息'],
  ])('fails with %s', async (_name, body, message) => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders', { status: 200, body });
    await expect(
      createSubscriptionOrder(r.container, { skuId: 's', paymentProvider: 'matrixpay' }),
    ).rejects.toThrow(message);
    expect(r.server.requests('GET /api/client/auth/me')).toHaveLength(0);
  });

  it('passes a refusal on unchanged', async () => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders', { status: 400, body: { error: '优惠券不可用' } });
    const failure = await createSubscriptionOrder(r.container, {
      skuId: 's',
      paymentProvider: 'matrixpay',
    }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AdminApiException);
    expect((failure as AdminApiException).statusCode).toBe(400);
  });
});

describe('continueSubscriptionPayment', () => {
  it('posts an empty object to the order id path and returns the payment to show', async () => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders/o%2F1/pay', {
      status: 200,
      body: { order: serverOrder({ id: 'o/1' }), payment: { provider: 'matrixpay', address: 'T' } },
    });
    const result = (await continueSubscriptionPayment(r.container, 'o/1')) as MatrixPaymentRequired;
    expect(r.server.requests('POST /api/client/orders/o%2F1/pay')[0]?.body).toEqual({});
    expect(result.order.id).toBe('o/1');
  });

  it('fails when a pending order comes back without a way to pay', async () => {
    const r = commerceRegistry();
    r.server.on('POST /api/client/orders/o1/pay', { status: 200, body: serverOrder() });
    await expect(continueSubscriptionPayment(r.container, 'o1')).rejects.toThrow(
      '订单仍在待支付，但缺少支付信息',
    );
  });
});

describe('fetchClientOrderById', () => {
  it('compares ids as text (42 the number is "42") and gives null when absent', async () => {
    const r = commerceRegistry();
    r.server.on('GET /api/client/orders', {
      status: 200,
      body: [serverOrder({ id: 7 }), serverOrder({ id: 42, status: 'paid' })],
    });
    expect((await fetchClientOrderById(r.container, '42'))?.status).toBe('paid');
    expect(await fetchClientOrderById(r.container, '43')).toBeNull();
  });

  it('fails on a list element that is not an object', async () => {
    const r = commerceRegistry();
    r.server.on('GET /api/client/orders', { status: 200, body: [serverOrder(), 'x'] });
    await expect(fetchClientOrderById(r.container, 'zz')).rejects.toThrow(TypeError);
  });
});

describe('activation', () => {
  it('runs every step in order and forgets the refusal and figures from before the purchase', async () => {
    const r = commerceRegistry();
    activationReplies(r);
    r.server.on('GET /api/client/orders', { status: 200, body: [] });
    r.server.on('GET /api/client/plans', { status: 200, body: [] });
    r.container.read(clientNodeAccessProvider.notifier).state = new NodeAccessException(
      'SUBSCRIPTION_EXPIRED',
      'x',
      {},
    );
    r.container.read(clientTrafficStatsProvider.notifier).state = { trafficExhausted: true } as never;
    await r.container.read(clientOrdersProvider.future);
    await r.container.read(subscriptionPlansProvider.future);
    const before = r.server.sent.length;

    await activateAfterPaidOrder(r.container, readOrder({ id: 'o1', status: 'paid' }));

    expect(r.server.sent.slice(before, before + 2).map((s) => s.path)).toEqual([
      '/api/client/auth/me',
      '/api/client/subscription',
    ]);
    expect(r.container.read(clientNodeAccessProvider)).toBeNull();
    expect(r.container.read(clientTrafficStatsProvider)).toBeNull();
    expect(r.nodes.refreshes).toBe(1);
    // The orders and plans were invalidated: reading them fetches again.
    await r.container.read(clientOrdersProvider.future);
    await r.container.read(subscriptionPlansProvider.future);
    expect(r.server.requests('GET /api/client/orders')).toHaveLength(2);
    expect(r.server.requests('GET /api/client/plans')).toHaveLength(2);
  });

  it('refuses an order that is not paid without any request', async () => {
    const r = commerceRegistry();
    await expect(
      activateAfterPaidOrder(r.container, readOrder({ id: 'o1', status: 'pending' })),
    ).rejects.toBeInstanceOf(SubscriptionNotActiveException);
    expect(r.server.sent).toHaveLength(0);
  });

  it('decides on the fresh profile alone when the subscription read fails', async () => {
    const r = commerceRegistry();
    activationReplies(r);
    r.server.on('GET /api/client/subscription', { status: 500, body: { error: 'down' } });
    await activateAfterPaidOrder(r.container, readOrder({ id: 'o1', status: 'paid' }));
    expect(r.nodes.refreshes).toBe(1);
  });

  it('keeps the refreshed account but touches nothing else when the subscription stays inactive', async () => {
    const r = commerceRegistry();
    activationReplies(r, { plan: 'basic', subscriptionActive: false });
    const refusal = new NodeAccessException('SUBSCRIPTION_EXPIRED', 'x', {});
    r.container.read(clientNodeAccessProvider.notifier).state = refusal;
    await expect(
      activateAfterPaidOrder(r.container, readOrder({ id: 'o1', status: 'paid' })),
    ).rejects.toBeInstanceOf(SubscriptionNotActiveException);
    expect(r.auth.applied).toHaveLength(1);
    expect(r.container.read(clientNodeAccessProvider)).toBe(refusal);
    expect(r.nodes.refreshes).toBe(0);
  });
});
