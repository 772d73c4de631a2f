// What keeps order creation bounded: crypto quantities unique among pending orders by construction,
// the cap on unpaid orders, the per-user and per-address limits, the same-origin pay button, fresh
// payment notifications only, and no published demo password in production mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract, checkoutPagePath } from 'service_contract';
import { generousLimits, readSettings, testSettings } from './settings';
import { commerceDevPaths } from './routes/commerce_dev_routes';
import { paymentPaths } from './routes/commerce_routes';
import { fullPaymentNotification, signNotification } from './commerce/payments';
import { orderById } from './commerce/orders';
import { createSubscriptionOrder } from './commerce/service';
import { userByEmail } from './accounts';
import { ApiError } from './errors';
import { demoAccountLine, startServer } from './start_server';
import { device, rawRequest, startHarness, type Harness } from '../test/test_harness';

type Json = Record<string, unknown>;

const usdt = { paymentProvider: 'matrixpay', paymentCurrency: 'USDT' };
const alipay = { paymentProvider: 'mingsenpay', paymentBankCode: '2' };

interface Reply {
  status: number;
  retryAfter: string | null;
  json: Json;
}

async function createOrder(h: Harness, token: string, body: Json, lang = 'en'): Promise<Reply> {
  const res = await fetch(h.url + apiContract.ordersCreate.path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'accept-language': lang,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, retryAfter: res.headers.get('retry-after'), json: (await res.json()) as Json };
}

/** Runs `count` calls of `task`, at most `width` at once, and gives their results in order. */
async function pooled<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

const quantityOf = (r: Reply) => (r.json.order as Json).paymentQuantity as number;

describe('crypto payment quantities', () => {
  let h: Harness;
  let token = '';
  let email = '';
  beforeAll(async () => {
    h = await startHarness({ pendingOrdersPerUser: 100_000 });
    ({ token, email } = await h.member('whale'));
  });
  afterAll(() => h.close());

  it('gives 10,100 orders at one price distinct quantities within 0.0001-0.0099 or a clear 503, never a shared one', async () => {
    // The first 100 over HTTP at once; the next 10,000 through the same service call the route makes,
    // which keeps the suite fast while the state is that of 10,100 attempts.
    const replies = await pooled(100, 20, () => createOrder(h, token, { skuId: 'basic-30', ...usdt }));
    const user = userByEmail(h.server.ctx.db, email)!;
    const inProcess = Array.from({ length: 10_000 }, () => {
      try {
        createSubscriptionOrder(h.server.ctx, 'en', user, { skuId: 'basic-30', ...usdt });
        return 200;
      } catch (error) {
        return error instanceof ApiError ? error.statusCode : -1;
      }
    });
    const created = replies.filter((r) => r.status === 200);
    const refused = replies.filter((r) => r.status !== 200);
    // 19.90 / 7.2 rounds up to 2.77; the offsets 0.0001 to 0.0099 give 99 quantities.
    expect(created).toHaveLength(99);
    expect(new Set(inProcess)).toEqual(new Set([503]));
    const pending = h.server.ctx.db
      .prepare(
        `SELECT payment_quantity_micro AS q FROM orders WHERE status = 'pending' AND payment_currency = 'USDT'`,
      )
      .all() as { q: number }[];
    const micros = pending.map((r) => r.q);
    expect(micros).toHaveLength(99);
    expect(new Set(micros).size).toBe(99);
    expect(new Set(created.map((r) => Math.round(quantityOf(r) * 1_000_000)))).toEqual(new Set(micros));
    for (const micro of micros) {
      expect(micro % 100).toBe(0);
      expect(micro).toBeGreaterThanOrEqual(2_770_100);
      expect(micro).toBeLessThanOrEqual(2_779_900);
    }
    expect(refused.map((r) => r.status)).toEqual([503]);
    expect(refused[0]!.json.error).toBe(
      'Every USDT payment quantity of this price is held by an unpaid order; try again later or choose another payment method',
    );
    // Until the first of them expires, 30 minutes from its creation.
    expect(Number(refused[0]!.retryAfter)).toBeGreaterThan(29 * 60);
    expect(Number(refused[0]!.retryAfter)).toBeLessThanOrEqual(30 * 60);

    const zh = await createOrder(h, token, { skuId: 'basic-30', ...usdt }, 'zh-CN');
    expect(zh.json.error).toBe('该价格的 USDT 付款金额已全部被待支付订单占用，请稍后再试或改用其他支付方式');
    // The other currency and the other provider are not held up.
    expect(
      (
        await createOrder(h, token, {
          skuId: 'basic-30',
          paymentProvider: 'matrixpay',
          paymentCurrency: 'USDT_BSC',
        })
      ).status,
    ).toBe(200);
    expect((await createOrder(h, token, { skuId: 'basic-30', ...alipay })).status).toBe(200);

    // A paid order frees its quantity for the next one, which takes exactly that one.
    const paid = created[17]!;
    await h.dev(commerceDevPaths.matrixpayConfirm, { orderId: (paid.json.order as Json).id });
    const after = await createOrder(h, token, { skuId: 'basic-30', ...usdt });
    expect(after.status).toBe(200);
    expect(quantityOf(after)).toBe(quantityOf(paid));
  });

  it('refuses by its unique index any second pending order of a currency and quantity', () => {
    const db = h.server.ctx.db;
    const taken = db
      .prepare(`SELECT * FROM orders WHERE status = 'pending' AND payment_currency = 'USDT' LIMIT 1`)
      .get() as Json;
    expect(() =>
      db
        .prepare(
          `INSERT INTO orders (user_id, type, status, sku_id, note, plan_before, plan_after, duration_days, traffic_gb,
            device_limit, list_amount_fen, amount_fen, created_at, created_ms, expires_ms, payment_provider, payment_status,
            payment_external_order_no, payment_currency, payment_quantity_micro, payment_updated_at)
           VALUES (?, 'subscription', 'pending', 'basic-30', '', 'trial', 'basic', 30, 100, 2, 1990, 1990, '', 0, ?, 'matrixpay',
            'pending', 'MP-DUPLICATE', 'USDT', ?, '')`,
        )
        .run(taken.user_id, Date.now() + 60_000, taken.payment_quantity_micro),
    ).toThrow(/UNIQUE/);
  });
});

describe('unpaid order cap and order limits', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({
      pendingOrdersPerUser: 3,
      limits: {
        ...generousLimits,
        orderCreatePerUser: { max: 5, windowMs: 60_000 },
        orderCreatePerAddress: { max: 11, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => h.close());

  it('refuses a user a fourth unpaid order with the reason, leaving the three, and takes one again once one expires', async () => {
    const { token } = await h.member('capped');
    const first = await Promise.all(
      [1, 2, 3].map(() => createOrder(h, token, { skuId: 'basic-30', ...alipay })),
    );
    expect(first.map((r) => r.status)).toEqual([200, 200, 200]);
    const fourth = await createOrder(h, token, { skuId: 'basic-30', ...usdt });
    expect(fourth.status).toBe(409);
    expect(fourth.json.error).toBe(
      'You already have 3 unpaid orders; pay one or let it expire before placing another',
    );
    const ids = first.map((r) => Number((r.json.order as Json).id));
    for (const id of ids) expect(orderById(h.server.ctx.db, id)!.status).toBe('pending');

    await h.dev(commerceDevPaths.orderExpire, { orderId: ids[0] });
    expect((await createOrder(h, token, { skuId: 'basic-30', ...alipay })).status).toBe(200);
  });

  it('limits orders per user and per address with 429 and Retry-After', async () => {
    const { token } = await h.member('eager');
    const statuses: number[] = [];
    let refused: Reply | undefined;
    // Each order is expired at once, so the cap on unpaid orders does not answer first.
    for (let i = 0; i < 6; i++) {
      const r = await createOrder(h, token, { skuId: 'basic-30', ...alipay });
      statuses.push(r.status);
      if (r.status === 200) await h.dev(commerceDevPaths.orderExpire, { orderId: (r.json.order as Json).id });
      else refused = r;
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect(refused!.json.error).toMatch(/^Too many orders placed; try again in \d+ s$/);
    expect(Number(refused!.retryAfter)).toBeGreaterThanOrEqual(1);

    // Another user from the same address: the address has had 5 + 6 = 11 orders this window, its whole allowance.
    const other = await h.member('neighbour');
    const fromAddress = await createOrder(h, other.token, { skuId: 'basic-30', ...alipay });
    expect(fromAddress.status).toBe(429);
    expect(Number(fromAddress.retryAfter)).toBeGreaterThanOrEqual(1);
  });
});

describe('the cap on unpaid orders and free orders', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ pendingOrdersPerUser: 1 });
  });
  afterAll(() => h.close());

  it('still takes an order a coupon pays in full, which is paid at once and holds nothing', async () => {
    const { token, email } = await h.member('covered');
    expect((await createOrder(h, token, { skuId: 'basic-30', ...alipay })).status).toBe(200);
    expect((await createOrder(h, token, { skuId: 'basic-30', ...alipay })).status).toBe(409);
    const { coupon } = (await h.dev(commerceDevPaths.couponGrant, { email, amountCny: 19.9 })) as {
      coupon: { id: string };
    };
    const free = await createOrder(h, token, { skuId: 'basic-30', ...alipay, couponId: coupon.id });
    expect(free.status).toBe(200);
    expect(free.json).toMatchObject({ ok: true, order: { status: 'paid' } });
  });
});

describe('the checkout pay button', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  const payWith = async (headers: (pageOrigin: string) => Record<string, string>) => {
    const { token } = await h.member('payer');
    const created = await createOrder(h, token, { skuId: 'basic-30', ...alipay });
    const id = Number((created.json.order as Json).id);
    const res = await fetch(`${h.url}${checkoutPagePath(String(id))}/pay`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers(h.url) },
      body: '',
    });
    return { status: res.status, orderStatus: orderById(h.server.ctx.db, id)!.status };
  };

  const refused: [name: string, headers: (page: string) => Record<string, string>][] = [
    ['no Origin and no fetch metadata', () => ({})],
    ['no Origin but Sec-Fetch-Site cross-site', () => ({ 'sec-fetch-site': 'cross-site' })],
    ['no Origin but Sec-Fetch-Site same-site', () => ({ 'sec-fetch-site': 'same-site' })],
    ['a foreign Origin', () => ({ origin: 'https://evil.example' })],
    ['an opaque Origin', () => ({ origin: 'null' })],
    [
      'a foreign Referer',
      (page) => ({ 'sec-fetch-site': 'same-origin', referer: 'https://evil.example/x', origin: page }),
    ],
    [
      'the page Origin with Sec-Fetch-Site cross-site',
      (page) => ({ origin: page, 'sec-fetch-site': 'cross-site' }),
    ],
    [
      'same-origin metadata with X-Forwarded-Host',
      () => ({ 'sec-fetch-site': 'same-origin', 'x-forwarded-host': 'evil.example' }),
    ],
    [
      'same-origin metadata with X-Forwarded-For',
      () => ({ 'sec-fetch-site': 'same-origin', 'x-forwarded-for': '203.0.113.9' }),
    ],
    [
      'same-origin metadata with Forwarded',
      () => ({ 'sec-fetch-site': 'same-origin', forwarded: 'for=203.0.113.9' }),
    ],
    [
      'the page Origin with X-Forwarded-Host',
      (page) => ({ origin: page, 'x-forwarded-host': 'evil.example' }),
    ],
  ];

  it.each(refused)('refuses a post with %s and leaves the order unpaid', async (_name, headers) => {
    expect(await payWith(headers)).toEqual({ status: 403, orderStatus: 'pending' });
  });

  const accepted: [name: string, headers: (page: string) => Record<string, string>][] = [
    ['the page Origin', (page) => ({ origin: page })],
    [
      'the page Origin, its Referer and same-origin metadata',
      (page) => ({ origin: page, referer: `${page}/api/x`, 'sec-fetch-site': 'same-origin' }),
    ],
    ['no Origin but Sec-Fetch-Site same-origin', () => ({ 'sec-fetch-site': 'same-origin' })],
  ];

  it.each(accepted)('pays on a post with %s', async (_name, headers) => {
    expect(await payWith(headers)).toEqual({ status: 303, orderStatus: 'paid' });
  });
});

describe('payment notification freshness', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ notificationWindowMinutes: 10 });
  });
  afterAll(() => h.close());

  it.each([
    ['a year ago', -365 * 86_400],
    ['eleven minutes ago', -11 * 60],
    ['eleven minutes ahead', 11 * 60],
  ])(
    'refuses a signed notification stamped %s and records it as stale; a fresh one pays',
    async (_name, shift) => {
      const { token } = await h.member('notified');
      const created = await createOrder(h, token, { skuId: 'basic-30', ...usdt });
      const row = orderById(h.server.ctx.db, Number((created.json.order as Json).id))!;
      const send = async (timestampShift: number) => {
        const full = fullPaymentNotification(h.server.ctx, row, `0x${'ab'.repeat(32)}`);
        const n = { ...full, timestamp: full.timestamp + timestampShift };
        const { provider, ...fields } = n;
        return rawRequest(
          h.url + paymentPaths.notify(provider),
          'POST',
          JSON.stringify({ ...fields, sign: signNotification(h.server.ctx, n) }),
        );
      };
      const stale = await send(shift);
      expect(stale.status).toBe(400);
      expect(stale.json.error).toMatch(/^timestamp is outside the accepted window of 10 minutes/);
      expect(orderById(h.server.ctx.db, row.id)!.status).toBe('pending');

      const fresh = await send(-9 * 60);
      expect(fresh.status).toBe(200);
      expect(fresh.json.outcome).toBe('paid');
      const log = (await fetch(`${h.url}${commerceDevPaths.notifications}?orderId=${row.id}`).then((r) =>
        r.json(),
      )) as {
        notifications: Json[];
      };
      expect(log.notifications.map((n) => n.outcome)).toEqual(['stale', 'paid']);
    },
  );
});

describe('demo account in production mode', () => {
  it('is off by default there, on by name, and on in development', () => {
    expect(readSettings({ KELTRA_MODE: 'production' })).toMatchObject({
      seedDemoAccount: false,
      demoPassword: '',
    });
    expect(readSettings({ KELTRA_MODE: 'production', KELTRA_SEED_DEMO_ACCOUNT: 'on' }).seedDemoAccount).toBe(
      true,
    );
    expect(readSettings({})).toMatchObject({ seedDemoAccount: true, demoPassword: 'keltra123' });
  });

  const signIn = (url: string, email: string, password: string) =>
    rawRequest(url + apiContract.authLogin.path, 'POST', JSON.stringify({ email, password, ...device() }));

  it('seeds no demo account by default and says so', async () => {
    const settings = testSettings({ ...readSettings({ KELTRA_MODE: 'production' }), ...testOnly });
    const server = await startServer(settings);
    try {
      expect(server.seeded).toEqual({ demo: null });
      expect((await signIn(server.url, 'demo@keltra.app', 'keltra123')).status).toBe(401);
      // The catalog is there all the same.
      expect((await rawRequest(server.url + apiContract.plans.path, 'GET', undefined)).status).toBe(200);
      expect(demoAccountLine(settings, server.seeded)).toMatch(
        /none \(production mode seeds none; KELTRA_SEED_DEMO_ACCOUNT=on/,
      );
    } finally {
      await server.close();
    }
  });

  it('gives a demo account asked for there a random password, shown once in the banner', async () => {
    const settings = testSettings({
      ...readSettings({ KELTRA_MODE: 'production', KELTRA_SEED_DEMO_ACCOUNT: 'on' }),
      ...testOnly,
    });
    const server = await startServer(settings);
    try {
      const demo = server.seeded?.demo;
      expect(demo).toMatchObject({ email: 'demo@keltra.app', generated: true });
      expect(demo!.password).not.toBe('keltra123');
      expect(demo!.password.length).toBeGreaterThanOrEqual(16);
      expect((await signIn(server.url, 'demo@keltra.app', 'keltra123')).status).toBe(401);
      expect((await signIn(server.url, 'demo@keltra.app', demo!.password)).status).toBe(200);
      expect(demoAccountLine(settings, server.seeded)).toBe(
        `  Demo account: demo@keltra.app / ${demo!.password} (random password, shown only now)`,
      );
    } finally {
      await server.close();
    }
  });
});

/** What a test server needs whatever the mode: an in-memory database, a free port, no app. */
const testOnly = {
  port: 0,
  dbPath: ':memory:',
  serveApp: false,
  mailDelivery: 'mailbox',
  limits: generousLimits,
} as const;
