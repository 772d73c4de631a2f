// Orders, both payment providers, activation, coupons, agents and redeem cards, driven over
// real HTTP, with replies read through the contract's record tables as the app reads them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpJsonClient } from '../test/http_client';
import { apiContract, canonicalRecordKeys, checkoutPagePath, orderPayPath } from 'service_contract';
import { DAY_MS, GIB, PERMANENT_EXPIRY } from './context';
import { insertUser } from './accounts';
import { createSession } from './session';
import { commerceDevPaths } from './routes/commerce_dev_routes';
import { paymentPaths } from './routes/commerce_routes';
import { CHECKOUT_FONTS_PATH, CHECKOUT_FONTS_STYLESHEET } from './commerce/checkout_fonts';
import { fullPaymentNotification, signNotification, type PaymentNotification } from './commerce/payments';
import { orderById } from './commerce/orders';
import { apiFailure, rawRequest, startHarness, type Harness } from '../test/test_harness';
import { readOrder, readSubscription } from '../test/records';

/**
 * The tests share this server, its database and its clock, which `h.advance` moves for all of
 * them. A test that moves the clock must move it back, or later comparisons with `Date.now()` go
 * wrong. The usual path is a new member, `order` to create a pending order, then `payOrder` or a
 * signed `notify` to settle it, and the subscription read back to see what was granted.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type Json = Record<string, unknown>;

/**
 * Tests rely on getting a separate account per call: several expect an exact order list or a plan
 * untouched by earlier purchases.
 */
const newUser = (extra: Json = {}) => h.member('buyer', extra);

const alipay = { paymentProvider: 'mingsenpay', paymentBankCode: '2' };
const usdt = { paymentProvider: 'matrixpay', paymentCurrency: 'USDT' };

async function subscription(api: HttpJsonClient): Promise<Json> {
  return api.getObject(apiContract.subscription.path);
}

/**
 * `extra` is spread last, so it can override the payment fields. A reply without a payment yields
 * an empty object, so assertions on it fail plainly instead of throwing on undefined.
 */
async function order(
  api: HttpJsonClient,
  skuId: string,
  payment: Json,
  extra: Json = {},
): Promise<{ order: Json; payment: Json; reply: Json }> {
  const reply = await api.post(apiContract.ordersCreate.path, { skuId, ...payment, ...extra });
  return { order: orderOf(reply), payment: (reply.payment ?? {}) as Json, reply };
}

/** The order of an order reply, read the way the app reads it. */
function orderOf(reply: Json): Json {
  // Some replies wrap the order in `order` and others are the order itself; both shapes end up in
  // the same reader.
  return readOrder((reply.order ?? reply) as Json);
}

/**
 * Goes by the provider stored on the order, not by what the test asked for. Anything other than
 * matrixpay takes the mingsenpay route.
 */
async function payOrder(o: Json): Promise<Json> {
  const id = Number(o.id);
  if (o.paymentProvider === 'matrixpay') return h.dev(commerceDevPaths.matrixpayConfirm, { orderId: id });
  return h.dev(commerceDevPaths.mingsenpayComplete, { orderId: id });
}

/**
 * The provider travels in the URL and the other fields in the body. The signature is a separate
 * argument so that a test can send one that does not belong to the content.
 */
function notify(n: PaymentNotification, sign: string) {
  const { provider, ...fields } = n;
  return rawRequest(h.url + paymentPaths.notify(provider), 'POST', JSON.stringify({ ...fields, sign }));
}

describe('orders and activation', () => {
  it('creates a crypto order with its payment, pays it, and a second RMB order stacks days and traffic exactly', async () => {
    const { api } = await newUser();
    const first = await order(api, 'basic-30', usdt);
    // `ok` is absent while payment is still due; the reply for an already paid order, further
    // down, carries `ok: true`.
    expect(first.reply).not.toHaveProperty('ok');
    expect(first.order).toMatchObject({
      status: 'pending',
      amountCny: 19.9,
      paymentProvider: 'matrixpay',
      paymentCurrency: 'USDT',
      paymentTokenId: 4,
      paymentStatus: 'pending',
    });
    // Checks the raw reply, since reading it through `orderOf` first could hide a missing key. The
    // raw id is a number, while the reader turns it into a string, hence the `String(...)` in
    // later comparisons.
    for (const key of canonicalRecordKeys.order) expect(first.reply.order as Json).toHaveProperty(key);
    expect(typeof (first.reply.order as Json).id).toBe('number');
    expect(first.order.paymentAddress).toMatch(/^T[1-9A-HJ-NP-Za-km-z]{33}$/);
    // 19.90 / 7.2 = 2.7639 → 2.77 plus an offset under a cent of a token.
    expect(first.order.paymentQuantity as number).toBeGreaterThan(2.77);
    expect(first.order.paymentQuantity as number).toBeLessThan(2.78);
    expect(first.payment).toMatchObject({
      provider: 'matrixpay',
      address: first.order.paymentAddress,
      quantity: first.order.paymentQuantity,
      tokenId: 4,
      currency: 'USDT',
    });

    // Asking to pay again gives the same order and payment back.
    const again = await api.post(orderPayPath(String(first.order.id)), {});
    // A new address on each request would strand a payment already on its way to the first one.
    expect(orderOf(again).paymentAddress).toBe(first.order.paymentAddress);
    expect(again).not.toHaveProperty('ok');

    const confirmed = await payOrder(first.order);
    expect(confirmed.outcome).toBe('paid');
    const s1 = readSubscription(await subscription(api));
    expect(s1).toMatchObject({
      plan: 'basic',
      subscriptionActive: true,
      trafficQuotaBytes: 100 * GIB,
      trafficUsedBytes: 0,
    });
    const expiry1 = Date.parse(s1.subscriptionExpiresAt);
    // The server takes its own time at activation, so the test allows a minute around now plus 30
    // days.
    expect(Math.abs(expiry1 - (Date.now() + 30 * DAY_MS))).toBeLessThan(60_000);

    // Spaces and capitals in the provider name are deliberate: the order must come back with plain
    // `mingsenpay`.
    const second = await order(api, 'basic-90', { paymentProvider: ' MingsenPay ', paymentBankCode: '1' });
    expect(second.order).toMatchObject({
      paymentProvider: 'mingsenpay',
      paymentTokenId: 1,
      paymentCurrency: 'CNY',
      amountCny: 54,
    });
    expect(second.payment).toMatchObject({
      provider: 'mingsenpay',
      channelCode: '1',
      channel: '微信支付',
      amountCny: 54,
      checkoutUrl: checkoutPagePath(String(second.order.id)),
    });
    expect((await payOrder(second.order)).outcome).toBe('paid');
    const s2 = readSubscription(await subscription(api));
    // Exact, with no tolerance: the 90 days are added to the first expiry and not to the time of
    // payment, which gives 120 days in all. Traffic adds up the same way, 100 GiB + 100 GiB = 200
    // GiB.
    expect(Date.parse(s2.subscriptionExpiresAt)).toBe(expiry1 + 90 * DAY_MS);
    expect(s2.trafficQuotaBytes).toBe(200 * GIB);

    // Paying a settled order starts no new payment; the reply reports the active subscription and
    // the user instead.
    const paidAgain = await api.post(orderPayPath(String(second.order.id)), {});
    expect(paidAgain).toMatchObject({ ok: true, subscriptionActive: true });
    expect((paidAgain.user as Json).plan).toBe('basic');

    const list = (await api.getList(apiContract.orders.path)).map((o) => readOrder(o as Json));
    // The list runs newest first, so `list[0]` is the second order. Its `planBefore` is basic
    // because the first order was already active when it was made.
    expect(list.map((o) => o.id)).toEqual([String(second.order.id), String(first.order.id)]);
    expect(list.map((o) => o.status)).toEqual(['paid', 'paid']);
    expect(list[0]!.planBefore).toBe('basic');
  });

  it('pauses the standard membership for Pro and resumes it with its remaining time and traffic when Pro ends', async () => {
    const { api, email } = await newUser();
    const basic = await order(api, 'basic-30', alipay);
    await payOrder(basic.order);
    // Using 40 of the 100 GiB makes the paused remainder 60 GiB, distinct from a full quota.
    await h.dev('/dev/users/traffic', { email, usedBytes: 40 * GIB });
    const basicExpiry = Date.parse(readSubscription(await subscription(api)).subscriptionExpiresAt);

    const pro = await order(api, 'premium-30', usdt);
    await payOrder(pro.order);
    const during = await subscription(api);
    expect(during).toMatchObject({ plan: 'premium', trafficQuotaBytes: 300 * GIB, trafficUsedBytes: 0 });
    const paused = during.pausedEntitlement as Json;
    // `remainingDays` is 30 although a few moments have passed since activation, so a day already
    // begun still counts.
    expect(paused).toMatchObject({ plan: 'basic', remainingTrafficBytes: 60 * GIB, remainingDays: 30 });
    const proEnd = Date.parse(during.subscriptionExpiresAt as string);
    const remainingMs = (paused.remainingSeconds as number) * 1000;
    expect(Math.abs(remainingMs - (basicExpiry - Date.now()))).toBeLessThan(60_000);
    expect((during.membershipPurchaseActions as Json).basic).toMatchObject({
      action: 'blocked',
      enabled: false,
    });

    // One day past the end of the 30-day Pro plan, so the next read has to find the standard plan
    // resumed.
    h.advance(31 * DAY_MS);
    try {
      const after = await subscription(api);
      // The remainder becomes the new quota and usage starts from zero: 60 GiB with 0 used, not
      // 100 GiB with 40 used.
      expect(after).toMatchObject({
        plan: 'basic',
        subscriptionActive: true,
        trafficQuotaBytes: 60 * GIB,
        trafficUsedBytes: 0,
        pausedEntitlement: null,
      });
      // The resumed time counts from the end of Pro, not from this read a day later. With about 30
      // days left and Pro ending on day 30, expiry falls near day 60. The second of slack covers
      // the remainder being reported in seconds.
      expect(
        Math.abs(Date.parse(after.subscriptionExpiresAt as string) - (proEnd + remainingMs)),
      ).toBeLessThan(1000);
    } finally {
      // In `finally`, so that a failed assertion cannot leave the shared clock a month ahead for
      // the tests that follow.
      h.advance(-31 * DAY_MS);
    }
  });

  it('adds a standard order paid while Pro runs to the paused standard membership instead of losing it', async () => {
    const { api } = await newUser();
    await payOrder((await order(api, 'basic-30', alipay)).order);
    // Created before Pro is paid, because a standard order is refused once Pro runs. Only its
    // payment arrives late.
    const lateBasic = await order(api, 'basic-90', alipay);
    await payOrder((await order(api, 'premium-30', alipay)).order);
    const before = (await subscription(api)).pausedEntitlement as Json;
    expect((await payOrder(lateBasic.order)).outcome).toBe('paid');
    const after = await subscription(api);
    expect(after.plan).toBe('premium');
    const paused = after.pausedEntitlement as Json;
    // The difference is exact, 90 × 86,400 = 7,776,000 seconds, because paused time does not run
    // down between the two reads.
    expect((paused.remainingSeconds as number) - (before.remainingSeconds as number)).toBe(90 * 86_400);
    expect((paused.remainingTrafficBytes as number) - (before.remainingTrafficBytes as number)).toBe(
      100 * GIB,
    );
  });

  it('refuses a standard order during Pro with 409 and the blocked message, creating nothing', async () => {
    const { api, token } = await newUser();
    await payOrder((await order(api, 'premium-30', alipay)).order);
    const before = (await api.getList(apiContract.orders.path)).length;
    const e = await apiFailure(api.post(apiContract.ordersCreate.path, { skuId: 'basic-30', ...alipay }));
    expect(e.statusCode).toBe(409);
    // The same order is tried a second time in Chinese to check the wording, so the final count
    // covers both refusals.
    const zh = await rawRequest(
      h.url + apiContract.ordersCreate.path,
      'POST',
      JSON.stringify({ skuId: 'basic-30', ...alipay }),
      {
        'content-type': 'application/json',
        'accept-language': 'zh-CN',
        authorization: `Bearer ${token}`,
      },
    );
    expect(zh.json.error).toBe('当前为 Pro 会员，无法购买标准会员。');
    expect((await api.getList(apiContract.orders.path)).length).toBe(before);
  });
});

describe('payment notifications', () => {
  // `row` is a snapshot of the stored order, taken while it is pending. Tests must load the order
  // again to see what a notification changed.
  const pendingOrder = async (payment: Json) => {
    const { api } = await newUser();
    const created = await order(api, 'basic-30', payment);
    const row = orderById(h.server.ctx.db, Number(created.order.id))!;
    return { api, created, row };
  };

  it('activates exactly once under 50 concurrent identical notifications', async () => {
    const { api, row } = await pendingOrder(usdt);
    const n = fullPaymentNotification(h.server.ctx, row, `0x${'ab'.repeat(32)}`);
    const sign = signNotification(h.server.ctx, n);
    // One notification and one signature are sent 50 times at once, so just one request may win
    // the change from pending to paid. The other 49 also get status 200 and differ only in their
    // outcome.
    const replies = await Promise.all(Array.from({ length: 50 }, () => notify(n, sign)));
    expect(replies.map((r) => r.status)).toEqual(Array(50).fill(200));
    const outcomes = replies.map((r) => r.json.outcome);
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'duplicate')).toHaveLength(49);
    const s = await subscription(api);
    // A second activation would show here as 200 GiB, and below as 60 days instead of 30.
    expect(s.trafficQuotaBytes).toBe(100 * GIB);
    expect(Math.abs(Date.parse(s.subscriptionExpiresAt as string) - (Date.now() + 30 * DAY_MS))).toBeLessThan(
      60_000,
    );
    const recorded = await fetch(`${h.url}${commerceDevPaths.notifications}?orderId=${row.id}`).then(
      (r) => r.json() as Promise<{ notifications: Json[] }>,
    );
    // Duplicates are recorded too, so the table holds every delivery and not just the one that
    // paid.
    expect(recorded.notifications).toHaveLength(50);
    const paid = orderById(h.server.ctx.db, row.id)!;
    expect(paid).toMatchObject({ status: 'paid', payment_status: 'paid', payment_hash: n.reference });
  });

  // Each row alters one field of an otherwise correct notification. 19.89 is one fen under the
  // price of 19.90, while 19.900 equals it as a number and is still refused, so the written form
  // of the amount counts as well.
  it.each([
    [
      'a quantity short by 0.0001',
      usdt,
      (n: PaymentNotification) => ({ ...n, amount: (Number(n.amount) - 0.0001).toFixed(4) }),
      'amount_mismatch',
    ],
    [
      'the other chain',
      usdt,
      (n: PaymentNotification) => ({ ...n, currency: 'USDT_BSC' }),
      'currency_mismatch',
    ],
    ['one fen less', alipay, (n: PaymentNotification) => ({ ...n, amount: '19.89' }), 'amount_mismatch'],
    [
      'a yuan amount with three decimals',
      alipay,
      (n: PaymentNotification) => ({ ...n, amount: '19.900' }),
      'amount_mismatch',
    ],
  ])('does not pay on %s, and records it', async (_name, payment, alter, outcome) => {
    const { api, row } = await pendingOrder(payment);
    // Altered before signing, so the signature matches and the refusal comes from comparing the
    // content with the order.
    const n = alter(fullPaymentNotification(h.server.ctx, row, 'ref-1'));
    const res = await notify(n, signNotification(h.server.ctx, n));
    expect(res.json.outcome).toBe(outcome);
    expect(orderById(h.server.ctx.db, row.id)!.status).toBe('pending');
    expect((await subscription(api)).plan).toBe('trial');
    const recorded = await fetch(`${h.url}${commerceDevPaths.notifications}?orderId=${row.id}`).then(
      (r) => r.json() as Promise<{ notifications: Json[] }>,
    );
    expect(recorded.notifications.map((x) => x.outcome)).toEqual([outcome]);
  });

  it('refuses a notification with a wrong signature or for an unknown order', async () => {
    const { row } = await pendingOrder(alipay);
    const n = fullPaymentNotification(h.server.ctx, row, 'ref-2');
    // Here the amount changes after signing, the reverse of the cases above, so the signature no
    // longer covers what is sent.
    const forged = await notify({ ...n, amount: '0.01' }, signNotification(h.server.ctx, n));
    expect(forged.status).toBe(401);
    const count = () =>
      (h.server.ctx.db.prepare('SELECT COUNT(*) AS n FROM payment_notifications').get() as { n: number }).n;
    const stored = count();
    expect((await notify(n, '0'.repeat(64))).status).toBe(401);
    expect(count()).toBe(stored);
    // Signed afresh with the unknown order number, so it passes the signature check and fails on
    // the lookup: 404 instead of 401.
    const unknown = { ...n, externalOrderNo: 'MS-NOT-AN-ORDER' };
    expect((await notify(unknown, signNotification(h.server.ctx, unknown))).status).toBe(404);
    expect(orderById(h.server.ctx.db, row.id)!.status).toBe('pending');
  });

  it('lets an order expire after its time: it reads expired, cannot be paid, and the notification is recorded', async () => {
    const { api, created, row } = await pendingOrder(usdt);
    h.advance(31 * 60_000);
    try {
      const list = (await api.getList(apiContract.orders.path)).map((o) => readOrder(o as Json));
      expect(list[0]).toMatchObject({ id: String(created.order.id), status: 'expired' });
      expect((await apiFailure(api.post(orderPayPath(String(created.order.id)), {}))).statusCode).toBe(409);
      // Built from the row read while the order was pending, so amount, currency and signature are
      // all right and only the order's age stands in the way.
      const n = fullPaymentNotification(h.server.ctx, row, 'late');
      expect((await notify(n, signNotification(h.server.ctx, n))).json.outcome).toBe('not_payable');
      expect((await subscription(api)).plan).toBe('trial');
    } finally {
      h.advance(-31 * 60_000);
    }
  });
});

describe('checkout page', () => {
  // Redirects are not followed, so a test sees the status and headers of the very path it asked
  // for. The base URL is a parameter because the production test runs a second server.
  const page = (url: string, path: string, init: RequestInit = {}) =>
    fetch(url + path, { redirect: 'manual', ...init });

  it('says an expired order is expired and offers no pay button; an unknown id is a 404 page', async () => {
    const { api } = await newUser();
    const created = await order(api, 'basic-30', alipay);
    // Expires this one order through a development route, which leaves the shared clock alone.
    await h.dev(commerceDevPaths.orderExpire, { orderId: Number(created.order.id) });
    const res = await page(h.url, checkoutPagePath(String(created.order.id)), {
      headers: { 'accept-language': 'zh-CN' },
    });
    const html = await res.text();
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(html).toContain('订单已失效');
    expect(html).not.toContain('<form');
    expect((await page(h.url, checkoutPagePath('99999'))).status).toBe(404);
    // The id decodes to `1<script>`. A lenient number parser would read it as 1, so the whole
    // segment has to be a valid id.
    expect((await page(h.url, checkoutPagePath('1%3Cscript%3E'))).status).toBe(404);
  });

  it("draws in the app's bundled faces, served beside it, and serves no other file", async () => {
    const { api } = await newUser();
    const created = await order(api, 'basic-30', alipay);
    const res = await page(h.url, checkoutPagePath(String(created.order.id)));
    const html = await res.text();
    const csp = res.headers.get('content-security-policy') ?? '';
    // With `default-src 'none'` the browser blocks whatever the policy does not name, so the
    // bundled fonts load only if `font-src` allows the page's own origin.
    expect(csp).toContain("font-src 'self'");
    const sheetPath = /<link rel="stylesheet" href="([^"]+)">/.exec(html)?.[1];
    expect(sheetPath).toBe(CHECKOUT_FONTS_STYLESHEET);
    expect(html).toMatch(/body \{[^}]*font-family: "Noto Sans SC"/);
    const sheet = await page(h.url, sheetPath!);
    expect(sheet.headers.get('content-type')).toMatch(/^text\/css/);
    const css = await sheet.text();
    expect(css).toContain("font-family: 'Noto Sans SC'");
    expect(css).toContain("font-family: 'Space Grotesk'");
    // Noto Sans SC keeps its slices, so a page fetches only those its characters need.
    expect((css.match(/unicode-range/g) ?? []).length).toBeGreaterThan(100);
    const files = [...css.matchAll(/url\(([^)]+)\)/g)].map((m) => m[1]!);
    // Every font the sheet names must lie under the served path, so the page needs no outside host
    // for its type.
    expect(files.every((f) => f.startsWith(`${CHECKOUT_FONTS_PATH}/`) && f.endsWith('.woff2'))).toBe(true);
    for (const file of [files[0]!, files[files.length - 1]!]) {
      const font = await page(h.url, file);
      expect([font.status, font.headers.get('content-type')]).toEqual([200, 'font/woff2']);
      // A WOFF2 file begins with the bytes `wOF2`. This shows that the body is a font, which the
      // content type alone would not.
      expect(new TextDecoder().decode((await font.arrayBuffer()).slice(0, 4))).toBe('wOF2');
    }
    // The slashes are percent-encoded, so `fetch` does not fold the `..` parts away and the server
    // receives them. The last two probes ask for another font format and for a well-formed name
    // with no file behind it.
    for (const probe of [
      '..%2F..%2Fpackage.json',
      '%2E%2E%2Fcheckout_page.ts',
      'noto-sans-sc-4-400-normal.woff',
      'x.woff2',
    ])
      expect((await page(h.url, `${CHECKOUT_FONTS_PATH}/${probe}`)).status).toBe(404);
  });

  it('refuses the pay button from another origin', async () => {
    const { api } = await newUser();
    const created = await order(api, 'basic-30', alipay);
    // Browsers send this form content type across sites without asking the server first, so the
    // server has to judge the `Origin` header itself.
    const res = await page(h.url, `${checkoutPagePath(String(created.order.id))}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
      body: '',
    });
    expect(res.status).toBe(403);
    expect(orderById(h.server.ctx.db, Number(created.order.id))!.status).toBe('pending');
  });

  it('in production mode shows no pay button and refuses the pay post', async () => {
    // The mode is chosen when a server starts, so this test needs its own, closed in `finally`.
    // Its database is separate too: read orders through `prod`, not `h`.
    const prod = await startHarness({ mode: 'production' });
    try {
      // Production has no development mailbox, so the buyer is written directly.
      const ctx = prod.server.ctx;
      const id = insertUser(ctx, {
        email: 'prod-buyer@example.org',
        name: 'Prod',
        passwordHash: 'x',
        plan: 'trial',
        deviceLimit: 2,
        expiresAt: PERMANENT_EXPIRY,
        quotaBytes: GIB,
        inviteCode: 'PRODBUY2',
      });
      // The session is created directly, so no login takes place and the placeholder password hash
      // is never checked.
      const api = prod.authorized(createSession(ctx, id, 'device-a'));
      const created = orderOf(
        await api.post(apiContract.ordersCreate.path, { skuId: 'basic-30', ...alipay }),
      );
      const html = await (await page(prod.url, checkoutPagePath(String(created.id)))).text();
      expect(html).toContain('Complete the payment with Alipay or WeChat Pay');
      expect(html).not.toContain('<form');
      // Leaving the button out of the page is not enough, since the address can still be posted
      // to. Unlike the test before, this post sets no foreign origin.
      const post = await page(prod.url, `${checkoutPagePath(String(created.id))}/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: '',
      });
      expect(post.status).toBe(403);
      // Read from the database to confirm that the refused post left the order unpaid.
      expect(
        (await prod.server.ctx.db
          .prepare('SELECT status FROM orders WHERE id = ?')
          .get(Number(created.id))) as { status: string },
      ).toEqual({ status: 'pending' });
    } finally {
      await prod.close();
    }
  });
});
