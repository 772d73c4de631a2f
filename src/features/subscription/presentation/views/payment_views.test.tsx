import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppLifecycle } from '@/core/platform/app_lifecycle';
import { MemoryClipboardService } from '@/core/platform/clipboard_service';
import { createMemoryPlatform } from '@/core/platform/platform';
import { MemoryUrlOpener } from '@/core/platform/url_opener';
import { activeProfile, activeSubscription, commerceRegistry, serverOrder } from '@/test/commerce_registry';
import { renderCommerce } from '@/test/render_commerce';
import { normalizeOrderMap } from '@/features/profile';
import { paymentFromOrder, paymentTable, type OrderRecord } from 'service_contract';
import { doubleValue, formatQuantity, tokenLabel } from '@/features/subscription/domain/commerce_formatters';
import { openPaymentScreen } from '@/features/subscription/presentation/open_payment_screen';
import {
  activationRetryDelaysMs,
  paymentPollIntervalMs,
} from '@/features/subscription/presentation/payment_status_polling';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const cryptoOrder = normalizeOrderMap(
  serverOrder({
    paymentProvider: 'matrixpay',
    paymentAddress: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE',
    paymentQuantity: '4.12345678',
    paymentCurrency: 'USDT',
    paymentExternalOrderNo: 'MX-1',
  }),
);
const rmbOrder = normalizeOrderMap(serverOrder({ paymentProvider: 'mingsenpay', paymentTokenId: 2 }));
const rmbPayment = {
  provider: 'mingsenpay',
  channel: '支付宝',
  amountCny: 30,
  checkoutUrl: '/api/payments/mingsenpay/checkout/o1',
  externalOrderNo: '',
};

/** The crypto payment the order carries, as the workflow builds it. */
const cryptoPayment = (order: OrderRecord) => paymentFromOrder(order) ?? paymentTable.read({});

async function setup(
  order: OrderRecord,
  // A payment object as the server sends it, read by its table as the workflow reads it.
  sentPayment: Record<string, unknown>,
  options: { locale?: 'en' | 'zh'; apiBaseUrl?: string } = {},
) {
  const clipboard = new MemoryClipboardService();
  const urlOpener = new MemoryUrlOpener();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const r = commerceRegistry({
    platform: createMemoryPlatform({ clipboard, urlOpener, lifecycle }),
    apiBaseUrl: options.apiBaseUrl,
  });
  const ui = await renderCommerce(r.container, null, options.locale);
  const payment = paymentTable.read(sentPayment);
  let result: boolean | undefined;
  void act(() => {
    void openPaymentScreen(ui.navigator, order, payment).then((value) => (result = value));
  });
  await act(async () => {});
  const orderRequests = () => r.server.requests('GET /api/client/orders').length;
  const poll = () => act(() => vi.advanceTimersByTimeAsync(paymentPollIntervalMs));
  return { ...r, ...ui, clipboard, urlOpener, lifecycle, orderRequests, poll, result: () => result };
}

function kv(label: string): string {
  const row = document.querySelector(`[data-kv="${label}"]`);
  return row?.querySelector('[data-kv-value]')?.textContent ?? '<none>';
}

describe('MatrixPay labels', () => {
  it.each([
    ['usdt_bsc', null, 'USDT-BEP20'],
    [' bsc_usdt ', null, 'USDT-BEP20'],
    [null, 6, 'USDT-BEP20'],
    [null, null, 'USDT-TRC20'],
    ['', 'x', 'USDT-TRC20'],
    [null, 19, 'Token 19'],
    ['sol', 4, 'SOL'],
  ])('currency %j with token id %j reads %s', (currency, tokenId, label) => {
    expect(tokenLabel(currency, tokenId)).toBe(label);
  });

  it.each([
    ['12.50', '12.5'],
    [100, '100'],
    [0.1234567, '0.123457'],
    [' 3 ', '3'],
  ])('quantity %j shows %s', (value, shown) => {
    expect(formatQuantity(doubleValue(value)!)).toBe(shown);
  });
  it('reads nothing from unparsable text', () => expect(doubleValue('12,5')).toBeNull());
});

describe('MatrixPayPaymentView', () => {
  it('shows the order and what to transfer, and copies exactly what the server sent', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('等待支付确认');
    expect(kv('套餐')).toBe('标准会员 30 天');
    expect(kv('平台订单')).toBe('MX-1');
    expect(kv('订单金额')).toBe('¥30');
    expect(kv('支付币种')).toBe('USDT-TRC20');
    expect(kv('支付数量')).toBe('4.123457');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制支付数量' })));
    expect(t.clipboard.text).toBe('4.12345678');
    expect(t.notices.current?.message).toBe('支付数量已复制');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制收款地址' })));
    expect(t.clipboard.text).toBe('TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE');
    expect(t.notices.current?.message).toBe('收款地址已复制');
  });

  it('shows "-" for an empty address and leaves it uncopyable', async () => {
    const order = normalizeOrderMap(serverOrder({ note: '' }));
    await setup(order, { provider: 'matrixpay', quantity: 5 });
    expect(kv('收款地址')).toBe('-');
    expect(kv('套餐')).toBe('-');
    expect(screen.getByRole('button', { name: '复制收款地址' })).toBeDisabled();
    expect(screen.queryByText('平台订单')).toBeNull();
  });

  it('polls silently every 5 seconds; only a manual refresh says nothing arrived yet', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    t.server.on('GET /api/client/orders', {
      status: 200,
      body: [serverOrder({ paymentProvider: 'matrixpay', paymentAddress: 'TQn' })],
    });
    expect(t.orderRequests()).toBe(0);
    await t.poll();
    expect(t.orderRequests()).toBe(1);
    expect(document.querySelector('[data-payment-message]')).toBeNull();
    // The refreshed order's address replaces the payment map.
    expect(kv('收款地址')).toBe('TQn');

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '我已完成转账，刷新状态' })));
    expect(screen.getByRole('alert')).toHaveTextContent('暂未收到支付确认，请稍后刷新');
    await t.poll();
    expect(screen.getByRole('alert')).toHaveTextContent('暂未收到支付确认，请稍后刷新');
  });

  it.each([
    [{ status: 503, body: { error: '服务维护中' } }, '服务维护中'],
    // A refusal without any text still says something went wrong, rather than nothing.
    [{ status: 502 }, '操作失败，请稍后重试。'],
    [{ status: 409, body: { error: '' } }, '操作失败，请稍后重试。'],
    // A server fault's own word is for developers.
    [{ status: 500, body: { error: 'internal' } }, '操作失败，请稍后重试。'],
  ])('shows the server\u2019s refusal %j as %s, also on a silent poll', async (reply, text) => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    t.server.on('GET /api/client/orders', reply);
    await t.poll();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });

  it('confirms, gives the notice and closes with true once the server reads the order paid', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    t.server.on('GET /api/client/orders', { status: 200, body: [serverOrder({ status: 'paid' })] });
    t.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
    t.server.on('GET /api/client/subscription', { status: 200, body: activeSubscription });
    await t.poll();
    await act(async () => {});
    expect(t.result()).toBe(true);
    expect(t.notices.current?.message).toBe('支付已确认，套餐已开通');
    expect(t.nodes.refreshes).toBe(1);
  });

  it('stops polling, tries the activation again by itself with growing waits, and says so in plain words', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder), { locale: 'en' });
    t.server.on('GET /api/client/orders', { status: 200, body: [serverOrder({ status: 'paid' })] });
    t.server.on('GET /api/client/auth/me', {
      status: 200,
      body: { ...activeProfile, subscriptionActive: false },
    });
    t.server.on('GET /api/client/subscription', {
      status: 200,
      body: { plan: 'basic', subscriptionActive: false },
    });
    const activations = () => t.server.requests('GET /api/client/auth/me').length;
    await t.poll();
    expect(screen.getByRole('alert')).toHaveTextContent('Payment confirmed. Activating your plan…');
    expect(activations()).toBe(1);
    // Each try waits longer than the one before; no try comes early.
    for (const [i, delay] of activationRetryDelaysMs.entries()) {
      await act(() => vi.advanceTimersByTimeAsync(delay - 1));
      expect(activations()).toBe(i + 1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(activations()).toBe(i + 2);
    }
    // The tries ran out: paid, not active yet, and what to do.
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Payment received, but your subscription is not active yet.',
    );
    expect(screen.getByRole('alert')).not.toHaveTextContent('Something went wrong');
    expect(t.result()).toBeUndefined();
    expect(t.navigator.depth).toBe(1);
    // The header follows the server's word on the order, but nothing claims the plan is active.
    expect(t.notices.current).toBeNull();
    await t.poll();
    await t.poll();
    expect(t.orderRequests()).toBe(1);
    // The refresh button tries the activation again.
    t.server.on('GET /api/client/subscription', { status: 200, body: activeSubscription });
    t.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'I have transferred, refresh' })),
    );
    await act(async () => {});
    expect(t.result()).toBe(true);
  });

  it('activates by itself once the account reads again after a server fault, without its raw word', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder), { locale: 'en' });
    t.server.on('GET /api/client/orders', { status: 200, body: [serverOrder({ status: 'paid' })] });
    t.server.on('GET /api/client/auth/me', { status: 500, body: { error: 'internal' } });
    t.server.on('GET /api/client/subscription', { status: 200, body: activeSubscription });
    await t.poll();
    // The client's own read retries (350 ms, 900 ms) come first.
    await act(() => vi.advanceTimersByTimeAsync(1300));
    expect(screen.getByRole('alert')).toHaveTextContent('Payment confirmed. Activating your plan…');
    expect(screen.getByRole('alert')).not.toHaveTextContent('internal');
    t.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
    await act(() => vi.advanceTimersByTimeAsync(activationRetryDelaysMs[0]!));
    await act(async () => {});
    expect(t.result()).toBe(true);
    expect(t.notices.current?.message).toBe('Payment confirmed — plan activated');
  });

  it.each([
    ['a plan', serverOrder({ status: 'paid' }), '支付已确认，套餐已开通', 1],
    // Cards change nothing of the buyer's own plan, so no plan is checked (a lapsed one cannot object).
    ['cards', serverOrder({ status: 'paid', type: 'card' }), '支付已确认，卡密已发放', 0],
  ])('ends a paid order of %s with its own words, once', async (_, paidOrder, words, accountReads) => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    t.server.on('GET /api/client/orders', { status: 200, body: [paidOrder] });
    t.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
    t.server.on('GET /api/client/subscription', { status: 200, body: activeSubscription });
    await t.poll();
    await act(async () => {});
    expect(t.result()).toBe(true);
    expect(t.notices.current?.message).toBe(words);
    expect(t.server.requests('GET /api/client/auth/me')).toHaveLength(accountReads);
  });

  it('makes no request when closed before the first poll', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '稍后查看订单' })));
    expect(t.result()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(paymentPollIntervalMs * 3));
    expect(t.orderRequests()).toBe(0);
  });

  it('stops in the background and refreshes at once on return', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    t.server.on('GET /api/client/orders', { status: 200, body: [serverOrder()] });
    act(() => t.lifecycle.set('paused'));
    await act(() => vi.advanceTimersByTimeAsync(paymentPollIntervalMs * 3));
    expect(t.orderRequests()).toBe(0);
    act(() => t.lifecycle.set('resumed'));
    await act(async () => {});
    expect(t.orderRequests()).toBe(1);
    await t.poll();
    expect(t.orderRequests()).toBe(2);
  });

  it('lets a poll and a manual refresh never overlap', async () => {
    const t = await setup(cryptoOrder, cryptoPayment(cryptoOrder));
    let release: (v: { status: number; body: unknown }) => void = () => undefined;
    t.server.on('GET /api/client/orders', new Promise((resolve) => (release = resolve)));
    await t.poll();
    expect(screen.getByRole('button', { name: '正在刷新...' })).toBeDisabled();
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('正在查询支付状态');
    await t.poll();
    expect(t.orderRequests()).toBe(1);
    await act(async () => release({ status: 200, body: [serverOrder()] }));
    expect(screen.getByRole('button', { name: '我已完成转账，刷新状态' })).toBeEnabled();
  });
});

describe('RmbPaymentView', () => {
  it('shows the order and opens the checkout page under the API base URL, outside the app', async () => {
    const t = await setup(rmbOrder, rmbPayment);
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('等待支付');
    expect(kv('订单')).toBe('标准会员 30 天');
    expect(kv('支付方式')).toBe('支付宝');
    expect(kv('订单金额')).toBe('¥30.00');
    expect(screen.queryByText('平台流水')).toBeNull();

    t.urlOpener.result = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开支付宝/微信支付' })));
    expect(t.urlOpener.opened).toEqual([
      { url: 'http://api.test/api/payments/mingsenpay/checkout/o1', mode: 'external' },
      { url: 'http://api.test/api/payments/mingsenpay/checkout/o1', mode: 'platformDefault' },
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '复制支付链接' })));
    expect(t.clipboard.text).toBe('http://api.test/api/payments/mingsenpay/checkout/o1');
    expect(t.notices.current?.message).toBe('支付链接已复制');
  });

  it.each([
    [1, '微信支付'],
    [2, '支付宝'],
    [null, '支付宝'],
  ])('reads the channel of a refreshed order with token id %j as %s', async (tokenId, channel) => {
    const t = await setup(rmbOrder, { provider: 'mingsenpay', checkoutUrl: '' });
    expect(screen.getByRole('button', { name: '打开支付宝/微信支付' })).toBeDisabled();
    expect(kv('支付方式')).toBe('支付宝/微信支付');
    t.server.on('GET /api/client/orders', {
      status: 200,
      body: [serverOrder({ paymentProvider: 'mingsenpay', paymentTokenId: tokenId })],
    });
    await t.poll();
    expect(kv('支付方式')).toBe(channel);
    expect(screen.getByRole('button', { name: '打开支付宝/微信支付' })).toBeEnabled();
  });

  it('shows an expired order as invalid and keeps polling', async () => {
    const t = await setup(rmbOrder, rmbPayment);
    t.server.on('GET /api/client/orders', {
      status: 200,
      body: [serverOrder({ status: 'expired', paymentProvider: 'mingsenpay' })],
    });
    await t.poll();
    expect(screen.getByRole('status', { name: '' })).toHaveTextContent('订单已失效');
    await t.poll();
    expect(t.orderRequests()).toBe(2);
  });

  it.each([
    [
      'zh',
      '订单已失效',
      '该订单已超时失效，无法继续支付。请返回套餐页重新选择套餐下单。',
      ['打开支付宝/微信支付', '我已完成支付，刷新状态', '复制支付链接'],
      '稍后查看订单',
      '点击下方按钮',
    ],
    [
      'en',
      'Order expired',
      'This order has expired and can no longer be paid. Go back to the plans and place a new order.',
      ['Open Alipay/WeChat Pay', 'I have paid, refresh', 'Copy payment link'],
      'View order later',
      'Tap the button below',
    ],
  ] as const)(
    '%s: an order found expired shows only that and how to buy again, with no way to pay it',
    async (locale, header, said, payButtons, leave, instruction) => {
      const t = await setup(rmbOrder, rmbPayment, { locale });
      // A manual refresh first leaves its waiting text, which the expired order must replace.
      await act(async () => fireEvent.click(screen.getByRole('button', { name: payButtons[1] })));
      expect(screen.getByRole('alert')).toBeInTheDocument();
      t.server.on('GET /api/client/orders', {
        status: 200,
        body: [serverOrder({ status: 'expired', paymentProvider: 'mingsenpay' })],
      });
      await t.poll();
      expect(screen.getByRole('status', { name: '' })).toHaveTextContent(header);
      expect(document.querySelector('[data-payment-expired]')).toHaveTextContent(said);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByText(new RegExp(instruction))).toBeNull();
      for (const name of payButtons) expect(screen.getByRole('button', { name })).toBeDisabled();
      expect(screen.getByRole('button', { name: leave })).toBeEnabled();
      // Still polled: a payment the provider reports late is not missed.
      t.server.on('GET /api/client/orders', {
        status: 200,
        body: [serverOrder({ status: 'paid', paymentProvider: 'mingsenpay' })],
      });
      t.server.on('GET /api/client/auth/me', { status: 200, body: activeProfile });
      t.server.on('GET /api/client/subscription', { status: 200, body: activeSubscription });
      await t.poll();
      await act(async () => {});
      expect(t.result()).toBe(true);
    },
  );

  it.each(['javascript:alert(1)', 'tg://resolve?domain=x'])(
    'never opens a checkout link %s, even with a page-relative base URL',
    async (link) => {
      const t = await setup(rmbOrder, { ...rmbPayment, checkoutUrl: link }, { apiBaseUrl: '' });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: '打开支付宝/微信支付' })));
      expect(t.urlOpener.opened).toEqual([]);
    },
  );

  it('says the order is gone in the app language when the list no longer has it', async () => {
    const t = await setup(rmbOrder, rmbPayment, { locale: 'en' });
    t.server.on('GET /api/client/orders', { status: 200, body: [] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'I have paid, refresh' })));
    expect(within(document.body).getByRole('alert')).toHaveTextContent(
      'Something went wrong. Please try again later.',
    );
  });
});
