// Bad commerce input gets a clear 4xx with an "error" text and changes nothing in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract, couponTransferPath, orderPayPath } from 'service_contract';
import { commerceDevPaths } from './routes/commerce_dev_routes';
import { rawRequest, startHarness, type Harness } from '../test/test_harness';

/**
 * Posts faulty requests to a live test server and checks the status, the error text and the stored
 * data after each. Setup fills the token and the three ids below, and the two tables of cases then
 * run with that one session. Each table row reads the commerce tables before its request and again
 * after it, so a row is judged by its own effect and not by what earlier rows left. The remaining
 * tests look at a single reply and compare no data.
 */
let h: Harness;
let token = '';
let otherCoupon = '';
let ownCoupon = '';
let otherOrder = '';

// The sender becomes an approved agent so that the card order rows reach the quantity and SKU
// checks. An applicant who is still pending gets 403 there, which would hide the 400 and 404 the
// table expects.
beforeAll(async () => {
  h = await startHarness();
  const agent = await h.register('agent@example.org');
  token = agent.token as string;
  const api = h.authorized(token);
  await api.post(apiContract.agentApply.path, { contact: 'tg @agent', channelDescription: 'channel' });
  await h.dev(commerceDevPaths.agentDecide, { email: 'agent@example.org', decision: 'approve' });
  // The sender needs a coupon of its own: the row with the malformed address must fail on the
  // address, while a coupon of someone else would give 404.
  ownCoupon = (
    (await h.dev(commerceDevPaths.couponGrant, { email: 'agent@example.org', amountCny: 5 })).coupon as {
      id: string;
    }
  ).id;
  const other = await h.register('other@example.org');
  otherCoupon = (
    (await h.dev(commerceDevPaths.couponGrant, { email: 'other@example.org', amountCny: 5 })).coupon as {
      id: string;
    }
  ).id;
  // This order belongs to the second account and is not paid here, so a 404 on paying it comes
  // from the wrong owner and not from a finished order.
  const otherReply = await h.authorized(other.token as string).post(apiContract.ordersCreate.path, {
    skuId: 'basic-30',
    paymentProvider: 'mingsenpay',
    paymentBankCode: '2',
  });
  otherOrder = String((otherReply.order as { id: number }).id);
});
afterAll(() => h.close());

/**
 * Reads the database directly and turns the rows into one string, so two states can be compared
 * with a plain equality. ORDER BY id keeps the row order stable; without it equal data could give
 * different text. Only the listed columns are watched, and payment notifications only by their
 * number, so a new column that bad input could touch must be added here.
 */
function snapshot(): string {
  const db = h.server.ctx.db;
  const all = (sql: string) => db.prepare(sql).all();
  return JSON.stringify({
    users: all('SELECT id, plan, subscription_expires_at, traffic_quota_bytes FROM users ORDER BY id'),
    orders: all('SELECT id, status, amount_fen, coupon_id FROM orders ORDER BY id'),
    coupons: all('SELECT id, user_id, status, remaining_amount_fen FROM coupons ORDER BY id'),
    agents: all('SELECT id, status FROM agent_applications ORDER BY id'),
    cards: all('SELECT id, status FROM redeem_cards ORDER BY id'),
    notifications: all('SELECT COUNT(*) AS n FROM payment_notifications'),
  });
}

const create = apiContract.ordersCreate.path;
const cardOrders = apiContract.agentCardOrders.path;
const alipay = { paymentProvider: 'mingsenpay', paymentBankCode: '2' };
/**
 * The quantity is typed unknown so that rows can send text or fractions. card(5) is a valid body,
 * which lets the unknown card SKU row fail on the SKU alone.
 */
const card = (quantity: unknown) => ({ cardSkuId: 'card-basic-30', quantity, ...alipay });

/**
 * Paths and bodies are functions because the table is built while the file loads, before setup has
 * run; plain values would capture the empty ids. Malformed fields expect 400, and things that do
 * not exist or belong to someone else expect 404. Several rows sit just outside a limit:
 * quantities 4 and 501 around the range 5 to 500, or a code of 65 characters where 64 is the
 * maximum. The extra field on the pay body expects 400 although the order is another user's, so
 * the body check has to win over the owner check.
 */
const cases: [name: string, path: () => string, body: () => unknown, status: number][] = [
  ['a SKU id of the wrong type', () => create, () => ({ skuId: 30, ...alipay }), 400],
  [
    'an unknown field on an order',
    () => create,
    () => ({ skuId: 'basic-30', ...alipay, amountCny: 0.01 }),
    400,
  ],
  ['an unknown SKU', () => create, () => ({ skuId: 'basic-7', ...alipay }), 404],
  [
    'a blank provider',
    () => create,
    () => ({ skuId: 'basic-30', paymentProvider: '  ', paymentBankCode: '2' }),
    400,
  ],
  ['no provider', () => create, () => ({ skuId: 'basic-30' }), 400],
  ['an unknown provider', () => create, () => ({ skuId: 'basic-30', paymentProvider: 'paypal' }), 400],
  [
    'an unknown currency',
    () => create,
    () => ({ skuId: 'basic-30', paymentProvider: 'matrixpay', paymentCurrency: 'BTC' }),
    400,
  ],
  [
    'a crypto order without currency',
    () => create,
    () => ({ skuId: 'basic-30', paymentProvider: 'matrixpay' }),
    400,
  ],
  [
    'an unknown bank code',
    () => create,
    () => ({ skuId: 'basic-30', paymentProvider: 'mingsenpay', paymentBankCode: '9' }),
    400,
  ],
  [
    'a bank code on a crypto order',
    () => create,
    () => ({
      skuId: 'basic-30',
      paymentProvider: 'matrixpay',
      paymentCurrency: 'USDT',
      paymentBankCode: '2',
    }),
    400,
  ],
  [
    "another user's coupon",
    () => create,
    () => ({ skuId: 'basic-30', ...alipay, couponId: otherCoupon }),
    404,
  ],
  [
    'a coupon id that is not a number',
    () => create,
    () => ({ skuId: 'basic-30', ...alipay, couponId: '1 OR 1=1' }),
    400,
  ],
  ['an oversized SKU id', () => create, () => ({ skuId: 'x'.repeat(65), ...alipay }), 400],
  ["paying another user's order", () => orderPayPath(otherOrder), () => ({}), 404],
  ['paying an order id that is not a number', () => orderPayPath('1;DROP'), () => ({}), 404],
  ['a field on the pay body', () => orderPayPath(otherOrder), () => ({ amountCny: 0 }), 400],
  ['a negative quantity', () => cardOrders, () => card(-5), 400],
  ['a fractional quantity', () => cardOrders, () => card(5.5), 400],
  ['a quantity as text', () => cardOrders, () => card('10'), 400],
  ['a quantity under the minimum', () => cardOrders, () => card(4), 400],
  ['a quantity over the maximum', () => cardOrders, () => card(501), 400],
  ['an unknown card SKU', () => cardOrders, () => ({ ...card(5), cardSkuId: 'card-gold' }), 404],
  [
    'an oversized contact',
    () => apiContract.agentApply.path,
    () => ({ contact: 'c'.repeat(81), channelDescription: '' }),
    400,
  ],
  [
    'an oversized channel description',
    () => apiContract.agentApply.path,
    () => ({ contact: 'c', channelDescription: 'd'.repeat(501) }),
    400,
  ],
  ['a card code of the wrong type', () => apiContract.cardsRedeem.path, () => ({ code: 12345678 }), 400],
  [
    'a card code over 64 characters',
    () => apiContract.cardsRedeem.path,
    () => ({ code: 'A'.repeat(65) }),
    400,
  ],
  [
    'a transfer to a malformed e-mail',
    () => couponTransferPath(ownCoupon),
    () => ({ toEmail: 'not-an-email' }),
    400,
  ],
  [
    "a transfer of another user's coupon",
    () => couponTransferPath(otherCoupon),
    () => ({ toEmail: 'agent@example.org' }),
    404,
  ],
];

describe('bad commerce input', () => {
  it.each(cases)('%s is refused and changes nothing', async (_name, path, body, status) => {
    const before = snapshot();
    const res = await rawRequest(h.url + path(), 'POST', JSON.stringify(body()), {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
    // An empty string is also of type string, so the length check is what demands a real message.
    expect((res.json.error as string).length).toBeGreaterThan(3);
    expect(snapshot()).toBe(before);
  });

  // Encoding keeps the quotes, spaces and equals sign inside the one query value, so the server
  // judges the whole text. A well-formed address that nobody uses is a different case and gives
  // 404.
  it('answers a look-up with a malformed e-mail with 400', async () => {
    const res = await rawRequest(
      `${h.url}${apiContract.usersLookup.path}?email=${encodeURIComponent("x' OR 1=1 --")}`,
      'GET',
      undefined,
      { authorization: `Bearer ${token}` },
    );
    expect(res.status).toBe(400);
    expect(typeof res.json.error).toBe('string');
  });

  it('refuses the commerce calls without a session with 401', async () => {
    // An empty order body would be a 400 for a signed-in user, so 401 here shows that the session
    // is checked before the body.
    for (const path of [create, cardOrders, apiContract.cardsRedeem.path, apiContract.agentApply.path]) {
      const res = await rawRequest(h.url + path, 'POST', '{}');
      expect(res.status).toBe(401);
    }
  });
});

describe('order validation names the field and the fault', () => {
  const order = (fields: Record<string, unknown>) => ({ skuId: 'basic-30', ...fields });
  // These bodies are plain values, unlike those above, because no row needs an id from setup. The
  // error is compared in full, so any change of wording on the server must be made here too. The
  // currency is sent as "btc" but quoted as "BTC", so the message shows the value after it was put
  // in upper case.
  const table: [name: string, body: Record<string, unknown>, error: string][] = [
    [
      'an unknown provider',
      order({ paymentProvider: 'paypal' }),
      'paymentProvider must be one of: mingsenpay, matrixpay, not "paypal"',
    ],
    [
      'an unknown crypto currency',
      order({ paymentProvider: 'matrixpay', paymentCurrency: 'btc' }),
      'paymentCurrency must be one of: USDT, USDT_BSC, not "BTC"',
    ],
    [
      'a currency other than CNY for the RMB provider',
      order({ ...alipay, paymentCurrency: 'USD' }),
      'paymentCurrency must be CNY or left out for mingsenpay, not "USD"',
    ],
    [
      'an unknown channel',
      order({ paymentProvider: 'mingsenpay', paymentBankCode: '9' }),
      'paymentBankCode must be one of: 1 (WeChat Pay), 2 (Alipay), not "9"',
    ],
    [
      'a coupon id of letters',
      order({ ...alipay, couponId: 'abc' }),
      'couponId must be a coupon id (a whole number), not "abc"',
    ],
    [
      'a fractional coupon id',
      order({ ...alipay, couponId: '1.5' }),
      'couponId must be a coupon id (a whole number), not "1.5"',
    ],
    [
      'a negative coupon id',
      order({ ...alipay, couponId: '-1' }),
      'couponId must be a coupon id (a whole number), not "-1"',
    ],
  ];

  // No language header is sent, and the texts expected are the English ones.
  it.each(table)('%s is a 400 naming it', async (_name, body, error) => {
    const before = snapshot();
    const res = await rawRequest(h.url + create, 'POST', JSON.stringify(body), {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    expect(res.status).toBe(400);
    expect(res.json.error).toBe(error);
    expect(snapshot()).toBe(before);
  });

  // Sends the same body as the row with a coupon id of letters; only the accept-language header
  // differs, so the header alone selects the text.
  it('says it in Chinese to a Chinese client', async () => {
    const res = await rawRequest(
      h.url + create,
      'POST',
      JSON.stringify(order({ ...alipay, couponId: 'abc' })),
      {
        'content-type': 'application/json',
        'accept-language': 'zh-CN',
        authorization: `Bearer ${token}`,
      },
    );
    expect(res.json.error).toBe('抵扣券编号格式不正确');
  });
});
