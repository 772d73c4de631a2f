import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { activeProfile, activeSubscription, commerceRegistry, serverOrder } from '@/test/commerce_registry';
import { renderCommerce } from '@/test/render_commerce';
import { mingsenChannelLabel, paymentCurrencyLabel } from '@/features/subscription';
import { OrdersView } from './orders_view';

async function setup(orders: unknown[] | { status: number; body?: unknown }, locale: 'en' | 'zh' = 'zh') {
  const r = commerceRegistry();
  r.server.on('GET /api/client/orders', Array.isArray(orders) ? { status: 200, body: orders } : orders);
  const ui = await renderCommerce(r.container, <OrdersView />, locale);
  await act(async () => {});
  return { ...r, ...ui };
}

const tile = (id: string) => within(document.querySelector<HTMLElement>(`[data-order-tile="${id}"]`)!);
const lines = (id: string) =>
  [
    ...document.querySelectorAll(
      `[data-order-tile="${id}"] [data-order-payment], [data-order-tile="${id}"] [data-order-address]`,
    ),
  ].map((e) => e.textContent);

describe('order tile labels', () => {
  it.each([
    ['USDT', null, 'USDT-TRC20'],
    [' usdt_bsc ', null, 'USDT-BEP20'],
    ['', 19, 'SOL'],
    ['', 6, 'USDT-BEP20'],
    ['doge', 7, 'DOGE'],
    ['', null, 'Token -'],
    [null, 'x', 'Token -'],
    ['', 11, 'Token 11'],
  ])('currency %j with token id %j reads %s', (currency, tokenId, label) => {
    expect(paymentCurrencyLabel(currency, tokenId)).toBe(label);
  });
  it.each([
    [1, '微信支付'],
    ['2', '支付宝'],
    [null, '人民币支付'],
  ])('RMB channel %j reads %s', (tokenId, label) => expect(mingsenChannelLabel(tokenId)).toBe(label));
});

describe('OrdersView', () => {
  it('lists the orders newest first with their amount, status and how a pending one is paid', async () => {
    await setup([
      serverOrder({
        id: 'm1',
        createdAt: '2026-12-19T09:00:00Z',
        paymentProvider: 'matrixpay',
        paymentCurrency: 'USDT',
        paymentQuantity: 12.5,
        paymentAddress: 'TAddress',
        amountCny: 19.9,
      }),
      serverOrder({
        id: 'm2',
        createdAt: '2026-12-18T09:00:00Z',
        paymentProvider: 'matrixpay',
        paymentAddress: 'TOther',
      }),
      serverOrder({
        id: 'r1',
        createdAt: '2026-12-20T09:00:00Z',
        paymentProvider: 'mingsenpay',
        paymentTokenId: 1,
      }),
      serverOrder({ id: 'r2', createdAt: '', paymentProvider: 'mingsenpay', note: '' }),
      serverOrder({
        id: 'p1',
        createdAt: '2026-12-17T09:00:00Z',
        status: 'paid',
        paymentProvider: 'matrixpay',
        paymentQuantity: 3,
      }),
      serverOrder({
        id: 'x1',
        createdAt: '2026-12-16T09:00:00Z',
        status: 'expired',
        paymentProvider: 'mingsenpay',
      }),
    ]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('我的订单');
    expect(
      [...document.querySelectorAll('[data-order-tile]')].map((e) => e.getAttribute('data-order-tile')),
    ).toEqual(['r1', 'm1', 'm2', 'p1', 'x1', 'r2']);
    expect(lines('m1')).toEqual(['MatrixPay · USDT-TRC20 12.5', 'TAddress']);
    expect(tile('m1').getByText('¥19.90')).toBeInTheDocument();
    expect(tile('m1').getByText('待支付')).toBeInTheDocument();
    // Without a quantity: no payment lines, still payable.
    expect(lines('m2')).toEqual([]);
    expect(tile('m2').getByRole('button', { name: '继续支付' })).toBeInTheDocument();
    expect(lines('r1')).toEqual(['支付宝/微信支付 · 微信支付']);
    expect(lines('r2')).toEqual(['支付宝/微信支付 · 人民币支付']);
    expect(tile('r2').getByRole('heading')).toHaveTextContent('r2');
    // Each tile is named by its title, so its "继续支付" is told apart from the others'.
    expect(screen.getByRole('article', { name: 'r2' })).toBe(
      document.querySelector('[data-order-tile="r2"]'),
    );
    expect(lines('p1')).toEqual([]);
    expect(tile('p1').getByText('已支付')).toBeInTheDocument();
    expect(tile('p1').queryByRole('button')).toBeNull();
    expect(tile('x1').getByText('已失效')).toBeInTheDocument();
    expect(tile('x1').queryByRole('button')).toBeNull();
    // Local time in the language's usual form, the server's text kept as the machine-readable value.
    const time = document.querySelector('[data-order-tile="m1"] [data-order-time] time')!;
    expect(time.textContent).toContain('2026年12月19日');
    expect(time.getAttribute('datetime')).toBe('2026-12-19T09:00:00Z');
    expect(document.querySelector('[data-order-tile="r2"] [data-order-time]')).toBeNull();
  });

  it('writes statuses and times in English, keeping a status it does not know as sent', async () => {
    await setup(
      [
        serverOrder({ id: 'a', status: 'expired', createdAt: '2026-12-19T09:00:00Z' }),
        serverOrder({ id: 'b', status: 'chargeback', createdAt: 'soon' }),
        serverOrder({ id: 'c', status: 'refunded' }),
      ],
      'en',
    );
    expect(tile('a').getByText('Expired')).toBeInTheDocument();
    expect(document.querySelector('[data-order-tile="a"] time')!.textContent).toMatch(/^Dec 19, 2026, /);
    expect(tile('b').getByText('chargeback')).toBeInTheDocument();
    expect(tile('b').getByText('soon')).toBeInTheDocument();
    expect(tile('c').getByText('Refunded')).toBeInTheDocument();
  });

  it('shows the empty state in English and reloads on a pull', async () => {
    const t = await setup([], 'en');
    expect(screen.getByText('No orders yet')).toBeInTheDocument();
    t.server.on('GET /api/client/orders', { status: 200, body: [serverOrder({ status: 'refunded' })] });
    const area = document.querySelector<HTMLElement>('[data-orders-view]')!;
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
    await act(async () => fireEvent.touchEnd(area));
    await waitFor(() => expect(screen.getByText('Refunded')).toBeInTheDocument());
    expect(t.server.requests('GET /api/client/orders')).toHaveLength(2);
  });

  it('shows a load failure without its details', async () => {
    await setup({ status: 500, body: { error: 'db down' } }, 'en');
    expect(
      screen.getByText('Load failed: Something went wrong. Please try again later.'),
    ).toBeInTheDocument();
  });

  it('shows the failure when a pull over a list fails, and the list again after the next pull', async () => {
    const t = await setup([serverOrder()], 'en');
    const pull = async () => {
      const area = document.querySelector<HTMLElement>('[data-orders-view]')!;
      fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
      fireEvent.touchMove(area, { touches: [{ clientY: 200 }] });
      await act(async () => fireEvent.touchEnd(area));
    };
    t.server.on('GET /api/client/orders', { status: 500, body: { error: 'db down' } });
    await pull();
    await waitFor(() =>
      expect(
        screen.getByText('Load failed: Something went wrong. Please try again later.'),
      ).toBeInTheDocument(),
    );
    expect(document.querySelector('[data-order-tile]')).toBeNull();
    t.server.on('GET /api/client/orders', { status: 200, body: [serverOrder()] });
    await pull();
    await waitFor(() => expect(document.querySelector('[data-order-tile="o1"]')).not.toBeNull());
  });

  it('an order the server already reads paid is confirmed without a payment screen', async () => {
    const t = await setup([serverOrder({ paymentProvider: 'mingsenpay' })], 'en');
    t.server.on('POST /api/client/orders/o1/pay', {
      status: 200,
      body: { order: serverOrder({ status: 'paid' }) },
    });
    t.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
    t.server.on('GET /api/client/subscription', { status: 200, body: activeSubscription });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pay now' })));
    await waitFor(() => expect(t.notices.current?.message).toBe('Payment successful'));
    expect(t.navigator.depth).toBe(0);
  });

  it('resumes the same pending order in its payment screen and refreshes the list after it closes', async () => {
    const t = await setup([serverOrder({ paymentProvider: 'mingsenpay', paymentTokenId: 2 })]);
    t.server.on('POST /api/client/orders/o1/pay', {
      status: 200,
      body: {
        order: serverOrder({ paymentProvider: 'mingsenpay' }),
        payment: {
          provider: 'mingsenpay',
          checkoutUrl: '/api/payments/mingsenpay/checkout/o1',
          amountCny: 30,
        },
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '继续支付' })));
    await waitFor(() => expect(document.querySelector('[data-rmb-payment]')).not.toBeNull());
    expect(screen.getAllByText('o1').length).toBeGreaterThan(0);
    const before = t.server.requests('GET /api/client/orders').length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '稍后查看订单' })));
    await waitFor(() => expect(t.server.requests('GET /api/client/orders').length).toBeGreaterThan(before));
    expect(t.notices.current).toBeNull();
  });

  it.each([
    [{ status: 409, body: { error: '订单已过期' } }, '订单已过期', 'zh'],
    [{ status: 200, body: { order: serverOrder() } }, 'Something went wrong. Please try again later.', 'en'],
  ] as const)('tells the user when paying fails (%j)', async (reply, text, locale) => {
    const t = await setup([serverOrder({ paymentProvider: 'matrixpay' })], locale);
    t.server.on('POST /api/client/orders/o1/pay', reply);
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: locale === 'zh' ? '继续支付' : 'Pay now' })),
    );
    await waitFor(() => expect(t.notices.current?.message).toBe(text));
  });

  it('says the payment is in but the plan not yet active when activation finds it inactive', async () => {
    const t = await setup([serverOrder({ paymentProvider: 'matrixpay' })], 'en');
    t.server.on('POST /api/client/orders/o1/pay', { status: 200, body: { ok: true, order: serverOrder() } });
    t.server.on('GET /api/client/auth/me', {
      status: 200,
      body: { ...activeProfile, subscriptionActive: false },
    });
    t.server.on('GET /api/client/subscription', { status: 200, body: { subscriptionActive: false } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pay now' })));
    await waitFor(() =>
      expect(t.notices.current?.message).toBe(
        'Payment received, but your subscription is not active yet. Pull to refresh or contact support.',
      ),
    );
  });
});
