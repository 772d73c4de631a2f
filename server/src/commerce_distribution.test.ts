// Coupons, levels, invites, agents and redeem cards, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpFailure, HttpJsonClient } from '../test/http_client';
import { apiContract, couponTransferPath, userLookupPath, type ApiEndpoint } from 'service_contract';
import { DAY_MS, GIB } from './context';
import { commerceDevPaths } from './routes/commerce_dev_routes';
import { apiFailure, startHarness, type Harness } from '../test/test_harness';
import { readInvite, readOrder, readProfile } from '../test/records';

/**
 * Drives the client API as ordinary members and uses the development routes for what a member
 * cannot do: granting coupons, completing payments, expiring orders and deciding on agents. One
 * server, database and clock serve the whole file, so a test that changes a global rule or the
 * clock has to put it back. Most tests make their own members, which keeps their coupons and
 * orders apart. The agent tests are the exception: they build on each other and must run in order.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type Json = Record<string, unknown>;

/**
 * Two calls give two separate accounts, which the tests with members a and b depend on. Extra
 * fields, such as an invite code, go along with the registration.
 */
const newUser = (extra: Json = {}) => h.member('member', extra);

const alipay = { paymentProvider: 'mingsenpay', paymentBankCode: '2' };

/**
 * A reply without a coupons field reads as an empty list, so a test that expects coupons has to
 * check for them by content.
 */
async function coupons(api: HttpJsonClient): Promise<Json[]> {
  return ((await api.getObject(apiContract.coupons.path)).coupons as Json[]) ?? [];
}

/**
 * Returns the coupon id that orders and transfers take. When no expiry is given the field is left
 * out of the body altogether.
 */
async function grant(email: string, amountCny: number, expiresInDays?: number): Promise<string> {
  const reply = await h.dev(commerceDevPaths.couponGrant, {
    email,
    amountCny,
    ...(expiresInDays === undefined ? {} : { expiresInDays }),
  });
  return (reply.coupon as Json).id as string;
}

/**
 * The extra fields are spread last, so a caller can add a coupon or replace the payment choice.
 * The whole reply is returned because an order covered by its coupon also brings the user and the
 * membership state.
 */
async function createOrder(api: HttpJsonClient, skuId: string, extra: Json = {}): Promise<Json> {
  const reply = await api.post(apiContract.ordersCreate.path, { skuId, ...alipay, ...extra });
  return reply;
}

/**
 * Takes a reply that wraps the order as well as one that is the order itself.
 */
const orderOf = (reply: Json) => readOrder((reply.order ?? reply) as Json);
/**
 * Completes the payment from the provider's side, for plan orders and card orders alike. The id
 * may arrive as text, and the body needs a number.
 */
const pay = (orderId: unknown) => h.dev(commerceDevPaths.mingsenpayComplete, { orderId: Number(orderId) });

describe('coupons', () => {
  it('deducts a coupon once when its order is paid, holds it for one pending order only, and frees it when the order expires', async () => {
    const { api, email } = await newUser();
    const couponId = await grant(email, 10);
    // The spaces around the id must be ignored. The monthly plan costs 19.90, so 10 off leaves
    // 9.90.
    const first = orderOf(await createOrder(api, 'basic-30', { couponId: ` ${couponId} ` }));
    expect(first.amountCny).toBe(9.9);
    // A pending order only reserves the coupon: it stays active with its full 10 yuan and names
    // the order that holds it. The amount is taken off when the order is paid.
    const held = (await coupons(api)).find((c) => c.id === couponId)!;
    expect(held).toMatchObject({
      status: 'active',
      remainingAmountCny: 10,
      maxAmountCny: 10,
      source: 'manual',
      heldByOrderId: Number(first.id),
    });

    const second = await apiFailure(createOrder(api, 'basic-90', { couponId }));
    expect(second.statusCode).toBe(409);

    // Expiring the first order releases the hold, and the same coupon then works for the next one:
    // 54 less 10 is 44.
    await h.dev(commerceDevPaths.orderExpire, { orderId: Number(first.id) });
    const third = orderOf(await createOrder(api, 'basic-90', { couponId }));
    expect(third.amountCny).toBe(44);
    await pay(third.id);
    // The second completion repeats a payment already booked and must not disturb the result: the
    // coupon ends as used with 0 left.
    await pay(third.id);
    const used = (await coupons(api)).find((c) => c.id === couponId)!;
    expect(used).toMatchObject({ status: 'used', remainingAmountCny: 0 });
    // A used coupon is a conflict and not an unknown id, because its owner can still see it in the
    // list.
    expect((await apiFailure(createOrder(api, 'basic-30', { couponId }))).statusCode).toBe(409);
  });

  it('pays at once an order the coupon covers in full, leaving the rest of the coupon', async () => {
    const { api, email } = await newUser();
    // 30 covers the price of 19.90 and leaves 10.10. With nothing to pay there is no payment step:
    // the creating reply already shows a paid order of 0 and an active plan.
    const couponId = await grant(email, 30);
    const reply = await createOrder(api, 'basic-30', { couponId });
    expect(reply).toMatchObject({ ok: true, subscriptionActive: true });
    expect(orderOf(reply)).toMatchObject({ status: 'paid', amountCny: 0 });
    expect(readProfile(reply.user as Json)).toMatchObject({
      plan: 'basic',
      subscriptionActive: true,
    });
    expect((await coupons(api)).find((c) => c.id === couponId)).toMatchObject({
      status: 'active',
      remainingAmountCny: 10.1,
    });
  });

  it('gives both sides of an invite a registration coupon and the inviter a commission capped by level', async () => {
    const inviter = await newUser();
    // The inviter has to exist first, since its code is part of the invitee's registration. Both
    // sides get their 5 yuan coupon at that point, before anything is bought.
    const invitee = await newUser({ inviteCode: inviter.user.inviteCode });
    expect((await coupons(invitee.api)).map((c) => [c.source, c.maxAmountCny])).toEqual([
      ['invite_registration_child', 5],
    ]);
    expect((await coupons(inviter.api)).map((c) => [c.source, c.maxAmountCny])).toEqual([
      ['invite_registration_parent', 5],
    ]);
    const invite = readInvite(await inviter.api.getObject(apiContract.invite.path));
    expect(invite).toMatchObject({ inviteCount: 1, rewardedInviteCount: 1 });

    await pay(orderOf(await createOrder(invitee.api, 'basic-30')).id);
    await pay(orderOf(await createOrder(invitee.api, 'basic-365')).id);
    // The inviter also holds the registration coupon, so the commissions are picked out by source.
    const commissions = (await coupons(inviter.api))
      .filter((c) => c.source === 'commission')
      .map((c) => c.maxAmountCny);
    // 10 % of 19.90 is 1.99; 10 % of 199 is 19.90, above the first level's 5 yuan maximum.
    expect(commissions.sort()).toEqual([1.99, 5]);
  });

  it("keeps another user's orders and coupons invisible", async () => {
    const a = await newUser();
    const b = await newUser();
    const couponId = await grant(a.email, 8);
    const order = orderOf(await createOrder(a.api, 'basic-30'));
    expect(await b.api.getList(apiContract.orders.path)).toEqual([]);
    expect(await coupons(b.api)).toEqual([]);
    // An order of another user and an id that does not exist give the same 404, so the reply does
    // not reveal that the order is there. The coupon calls below follow the same rule.
    expect((await apiFailure(b.api.post(`/api/client/orders/${String(order.id)}/pay`, {}))).statusCode).toBe(
      404,
    );
    expect((await apiFailure(b.api.post(`/api/client/orders/999999/pay`, {}))).statusCode).toBe(404);
    expect((await apiFailure(createOrder(b.api, 'basic-30', { couponId }))).statusCode).toBe(404);
    expect(
      (await apiFailure(b.api.post(couponTransferPath(couponId), { toEmail: a.email }))).statusCode,
    ).toBe(404);
  });
});

describe('levels, user lookup and transfer', () => {
  it('shows the level rules and the invitee count in the profile', async () => {
    const { api, email } = await newUser();
    const me = readProfile(await api.getObject(apiContract.authMe.path));
    // Each row is a level with its lowest and highest invitee count, both inclusive, and its
    // coupon maximum: 4 invitees still mean 5 yuan, 5 invitees mean 10. The top level has no upper
    // bound, so that field is undefined.
    expect(
      (me.userLevelRules as Json[]).map((r) => [
        r.minDirectInvitees,
        r.maxDirectInvitees,
        r.maxCouponAmountCny,
      ]),
    ).toEqual([
      [0, 4, 5],
      [5, 19, 10],
      [20, undefined, 30],
    ]);
    expect(me).toMatchObject({ directInviteeCount: 0, couponTransferEnabled: false });
    // Seven invitees fall in the level from 5 to 19, where transfers are allowed.
    await h.dev(commerceDevPaths.userInvitees, { email, count: 7 });
    expect(readProfile(await api.getObject(apiContract.authMe.path))).toMatchObject({
      directInviteeCount: 7,
      couponTransferEnabled: true,
    });
  });

  it('looks up another active user by name and e-mail only', async () => {
    const a = await newUser();
    const b = await newUser();
    // The look-up ignores surrounding spaces and letter case. toEqual also fails on an additional
    // key with a value, so this line keeps ids, plans and the like out of the reply.
    expect(await a.api.getObject(userLookupPath(` ${b.email.toUpperCase()} `))).toEqual({
      name: b.user.name,
      email: b.email,
    });
    // One's own address, an unknown one and a suspended account all answer 404, so the caller
    // cannot tell these cases apart.
    expect((await apiFailure(a.api.getObject(userLookupPath(a.email)))).statusCode).toBe(404);
    expect((await apiFailure(a.api.getObject(userLookupPath('nobody@example.org')))).statusCode).toBe(404);
    await h.dev('/dev/users/status', { email: b.email, status: 'suspended' });
    const suspended = await apiFailure(a.api.getObject(userLookupPath(b.email)));
    expect(suspended.statusCode).toBe(404);
    expect(JSON.parse(suspended.body)).toHaveProperty('error');
  });

  it('transfers a whole coupon only where the level allows it, and not while a pending order holds it', async () => {
    const a = await newUser();
    const b = await newUser();
    const couponId = await grant(a.email, 12);
    // A new member has no invitees and is on the first level, where the rule is off and the
    // transfer itself gives 403.
    expect((await a.api.getObject(apiContract.coupons.path)).rule).toEqual({ transferEnabled: false });
    expect(
      (await apiFailure(a.api.post(couponTransferPath(couponId), { toEmail: b.email }))).statusCode,
    ).toBe(403);

    // Five is the lowest count of the second level, so this also tests the boundary.
    await h.dev(commerceDevPaths.userInvitees, { email: a.email, count: 5 });
    expect((await a.api.getObject(apiContract.coupons.path)).rule).toEqual({ transferEnabled: true });
    // The level now allows the transfer, which leaves the hold by the pending order as the reason
    // for the 409.
    const pending = orderOf(await createOrder(a.api, 'basic-30', { couponId }));
    expect(
      (await apiFailure(a.api.post(couponTransferPath(couponId), { toEmail: b.email }))).statusCode,
    ).toBe(409);
    // The hold must be gone before the transfer to oneself is tried, or its 409 would hide the
    // 404.
    await h.dev(commerceDevPaths.orderExpire, { orderId: Number(pending.id) });
    expect(
      (await apiFailure(a.api.post(couponTransferPath(couponId), { toEmail: a.email }))).statusCode,
    ).toBe(404);

    // The sender keeps the coupon in the list as transferred with 0 left, and the receiver gets an
    // active one with the full 12 and the source "transfer". A second attempt with the old id is a
    // conflict.
    await a.api.post(couponTransferPath(couponId), { toEmail: b.email });
    expect((await coupons(a.api)).find((c) => c.id === couponId)).toMatchObject({
      status: 'transferred',
      remainingAmountCny: 0,
    });
    expect((await coupons(b.api)).map((c) => [c.source, c.remainingAmountCny, c.status])).toEqual([
      ['transfer', 12, 'active'],
    ]);
    expect(
      (await apiFailure(a.api.post(couponTransferPath(couponId), { toEmail: b.email }))).statusCode,
    ).toBe(409);

    // The global switch overrides the level: this member still has five invitees, yet both the
    // coupon rule and the profile report transfers as off.
    await h.dev(commerceDevPaths.couponRules, { transferEnabled: false });
    try {
      expect((await a.api.getObject(apiContract.coupons.path)).rule).toEqual({ transferEnabled: false });
      expect(readProfile(await a.api.getObject(apiContract.authMe.path)).couponTransferEnabled).toBe(false);
    } finally {
      // The rule belongs to the shared server, so it is restored even when an expectation above
      // fails.
      await h.dev(commerceDevPaths.couponRules, { transferEnabled: true });
    }
  });
});

describe('agents and redeem cards', () => {
  // State handed from test to test: the first one creates and approves the agent, the second buys
  // seven cards and stores their codes. The later tests take codes by index: 0 is redeemed, 1 is
  // raced for, 2 is disabled, 3 and 4 are only refused. A test of this group run alone lacks that
  // state.
  let agent: { api: HttpJsonClient; email: string };
  let codes: string[] = [];

  it('takes one application, refuses card SKUs to non-agents, and opens them on approval', async () => {
    agent = await newUser();
    expect(await agent.api.getObject(apiContract.agent.path)).toEqual({
      agentStatus: 'none',
      appliedAt: '',
      redeemCards: [],
    });
    expect((await apiFailure(agent.api.getList(apiContract.agentCardSkus.path))).statusCode).toBe(403);
    // The contact limit counts UTF-16 units, not visible characters. An emoji like this takes two,
    // so 41 of them make 82 and are refused, while the 40 sent next make exactly 80.
    expect(
      (
        await apiFailure(
          agent.api.post(apiContract.agentApply.path, { contact: '😀'.repeat(41), channelDescription: '' }),
        )
      ).statusCode,
    ).toBe(400);
    // The outer spaces would bring the contact to 82 units, so acceptance shows that it is trimmed
    // before it is measured.
    await agent.api.post(apiContract.agentApply.path, {
      contact: ` ${'😀'.repeat(40)} `,
      channelDescription: 'x'.repeat(500),
    });
    const applied = await agent.api.getObject(apiContract.agent.path);
    expect(applied.agentStatus).toBe('pending');
    // The reply tells when the pending application was sent, so the app can say so.
    expect(applied.appliedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
    expect(
      (
        await apiFailure(
          agent.api.post(apiContract.agentApply.path, { contact: 'tg @me', channelDescription: '' }),
        )
      ).statusCode,
    ).toBe(409);
    // The quantity and SKU are valid, which leaves the undecided application as the reason for the
    // refusal.
    expect(
      (
        await apiFailure(
          agent.api.post(apiContract.agentCardOrders.path, {
            cardSkuId: 'card-basic-30',
            quantity: 5,
            ...alipay,
          }),
        )
      ).statusCode,
    ).toBe(403);

    const pending = (await fetch(`${h.url}${commerceDevPaths.agents}?status=pending`).then((r) =>
      r.json(),
    )) as { applications: Json[] };
    // The stored contact is the trimmed one, without the spaces that were sent.
    expect(pending.applications.find((a) => a.email === agent.email)).toMatchObject({
      contact: '😀'.repeat(40),
      status: 'pending',
    });
    await h.dev(commerceDevPaths.agentDecide, { email: agent.email, decision: 'approve' });
    expect((await agent.api.getObject(apiContract.agent.path)).agentStatus).toBe('active');
    const skus = await agent.api.getList(apiContract.agentCardSkus.path);
    // The first entry is checked by position, so the order of the card SKUs matters to this test.
    expect(skus[0]).toMatchObject({
      id: 'card-basic-30',
      title: 'Standard monthly card',
      agentAmountCny: 15,
      minQuantity: 5,
      maxQuantity: 500,
    });
  });

  it('creates exactly the ordered number of cards when the card order is paid, kept unreadable in the database', async () => {
    // Seven cards at the agent price of 15 give the 105 expected below.
    const reply = await agent.api.post(apiContract.agentCardOrders.path, {
      cardSkuId: 'card-basic-30',
      quantity: 7,
      paymentProvider: 'matrixpay',
      paymentCurrency: 'USDT_BSC',
    });
    const order = readOrder(reply);
    expect(order).toMatchObject({ type: 'card', status: 'pending', amountCny: 105, paymentTokenId: 6 });
    expect(order.paymentAddress).toMatch(/^0x[0-9a-f]{40}$/);
    expect((reply.payment as Json).provider).toBe('matrixpay');
    await h.dev(commerceDevPaths.matrixpayConfirm, { orderId: Number(order.id) });
    // Confirming the same payment twice must not issue the cards twice: the list has to hold 7,
    // not 14.
    await h.dev(commerceDevPaths.matrixpayConfirm, { orderId: Number(order.id) });
    const cards = (await agent.api.getObject(apiContract.agent.path)).redeemCards as Json[];
    expect(cards).toHaveLength(7);
    // Kept for the tests that follow, in the order in which the agent page lists the cards.
    codes = cards.map((c) => c.plainCode as string);
    for (const c of cards) {
      expect(c).toMatchObject({
        cardSkuId: 'card-basic-30',
        cardSkuTitle: 'Standard monthly card',
        status: 'unused',
      });
      expect(c.plainCode).toMatch(/^[A-HJ-NP-Z2-9]{4}(-[A-HJ-NP-Z2-9]{4}){3}$/);
      expect(c.codeMask).toBe(
        `${(c.plainCode as string).slice(0, 4)}-****-****-${(c.plainCode as string).slice(-4)}`,
      );
    }
    expect(new Set(codes).size).toBe(7);
    const db = h.server.ctx.db;
    // Dumps every column of the card rows and looks for each code with and without its hyphens,
    // since either form would let a reader of the table redeem it. The agent page still returns
    // the plain codes.
    const dump = JSON.stringify(db.prepare('SELECT * FROM redeem_cards').all());
    for (const code of codes) {
      expect(dump).not.toContain(code);
      expect(dump).not.toContain(code.replace(/-/g, ''));
    }
  });

  it('redeems a code typed in lower case for its plan, once', async () => {
    const { api } = await newUser();
    // Lower case and outer spaces must not matter when a code is typed in.
    const reply = await api.post(apiContract.cardsRedeem.path, { code: ` ${codes[0]!.toLowerCase()} ` });
    expect(reply).toMatchObject({ ok: true, plan: 'basic', durationDays: 30 });
    expect(readProfile(await api.getObject(apiContract.authMe.path))).toMatchObject({
      plan: 'basic',
      trafficQuotaBytes: 100 * GIB,
      subscriptionActive: true,
    });
    // The same member tries again, and the used code is refused with 409; the agent's list then
    // shows the card as redeemed.
    const again = await apiFailure(api.post(apiContract.cardsRedeem.path, { code: codes[0]! }));
    expect(again.statusCode).toBe(409);
    const card = ((await agent.api.getObject(apiContract.agent.path)).redeemCards as Json[]).find(
      (c) => c.plainCode === codes[0],
    );
    expect(card?.status).toBe('redeemed');
  });

  it('lets exactly one of 20 concurrent redemptions of one code succeed', async () => {
    // Twenty separate accounts, so that the requests compete for the code and not for one member's
    // plan.
    const users = await Promise.all(Array.from({ length: 20 }, () => newUser()));
    // allSettled waits for every request and keeps the refusals; Promise.all would reject at the
    // first one and lose the count.
    const results = await Promise.allSettled(
      users.map((u) => u.api.post(apiContract.cardsRedeem.path, { code: codes[1]! })),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refusals = results
      .filter((r): r is PromiseRejectedResult => r.status === 'rejected')
      .map((r) => (r.reason as HttpFailure).statusCode);
    // The losers must all see the conflict; a server error among them would fail here.
    expect(refusals).toEqual(Array(19).fill(409));
    const plans = await Promise.all(
      users.map(async (u) => readProfile(await u.api.getObject(apiContract.authMe.path)).plan),
    );
    // Counts the accounts that really hold the plan, which would expose a request that was refused
    // but still applied.
    expect(plans.filter((p) => p === 'basic')).toHaveLength(1);
  });

  it('refuses unknown, disabled, expired and too long codes, and a standard card during Pro', async () => {
    const { api, email } = await newUser();
    const refused = async (code: string) => apiFailure(api.post(apiContract.cardsRedeem.path, { code }));
    // This code fits the format of real ones, so it is refused as unknown and not as malformed.
    expect((await refused('ABCD-EFGH-JKLM-NPQR')).statusCode).toBe(404);
    expect((await refused('x'.repeat(65))).statusCode).toBe(400);
    await h.dev(commerceDevPaths.cardDisable, { code: codes[2]! });
    expect((await refused(codes[2]!)).statusCode).toBe(403);
    // Premium must be active before the next code is tried: the 409 comes from using a standard
    // card during a higher plan. The card is not consumed by the refusal.
    await h.dev('/dev/users/plan', { email, plan: 'premium', expiresInDays: 30 });
    const blocked = await refused(codes[3]!);
    expect(blocked.statusCode).toBe(409);
    expect(JSON.parse(blocked.body)).toHaveProperty('error');
    // Moves the server's clock past the life of the cards. The 30 days of premium are over by then
    // too, so that conflict cannot hide the 410. The clock is shared and is set back even if the
    // expectation fails.
    h.advance(366 * DAY_MS);
    try {
      expect((await refused(codes[4]!)).statusCode).toBe(410);
    } finally {
      h.advance(-366 * DAY_MS);
    }
    const statuses = ((await agent.api.getObject(apiContract.agent.path)).redeemCards as Json[])
      .map((c) => c.status)
      .sort();
    // Seven cards in alphabetical order of status: code 2 is disabled, codes 0 and 1 are redeemed,
    // and the other four are unused. Code 4 counts among those because the clock is back and the
    // refused attempt left no mark.
    expect(statuses).toEqual(['disabled', 'redeemed', 'redeemed', 'unused', 'unused', 'unused', 'unused']);
  });
});

describe("reply keys of the app's contract", () => {
  // Optional keys may be absent from a valid reply, so only the others are demanded.
  const keysOf = (endpoint: ApiEndpoint) =>
    endpoint.replyKeys.filter((k) => !endpoint.optionalReplyKeys.includes(k));
  // The message names the reply and the key, since a bare failure inside a loop would not tell
  // which one is absent.
  const expectKeys = (record: unknown, keys: readonly string[], where: string) => {
    for (const key of keys) expect(record, `${where}: ${key}`).toHaveProperty(key);
  };

  it('answers every commerce feed and reply with the keys the app reads', async () => {
    const buyer = await newUser();
    // The buyer needs at least one coupon, card and order before the feeds are read, because the
    // loops below pass without a check on an empty list.
    await grant(buyer.email, 3);
    await buyer.api.post(apiContract.agentApply.path, { contact: 'tg @keys', channelDescription: '' });
    await h.dev(commerceDevPaths.agentDecide, { email: buyer.email, decision: 'approve' });
    // This card can be ordered singly, unlike the standard monthly one with its minimum of 5. The
    // card appears once the order is paid.
    const cardOrder = await buyer.api.post(apiContract.agentCardOrders.path, {
      cardSkuId: 'card-premium-30',
      quantity: 1,
      ...alipay,
    });
    await pay(cardOrder.id);
    const created = await createOrder(buyer.api, 'basic-30');

    expectKeys(created, keysOf(apiContract.ordersCreate), 'order reply');
    expectKeys(created.order, apiContract.ordersCreate.nestedReplyKeys.order!, 'order reply order');
    expectKeys(cardOrder, keysOf(apiContract.agentCardOrders), 'card order reply');
    // The list holds the card order and the plan order, so both kinds must carry the same keys.
    for (const o of await buyer.api.getList(apiContract.orders.path))
      expectKeys(o, keysOf(apiContract.orders), 'order list');

    const couponsReply = await buyer.api.getObject(apiContract.coupons.path);
    expectKeys(couponsReply, keysOf(apiContract.coupons), 'coupons');
    expectKeys(couponsReply.rule, apiContract.coupons.nestedReplyKeys.rule!, 'coupon rule');
    for (const c of couponsReply.coupons as Json[])
      expectKeys(c, apiContract.coupons.nestedReplyKeys.coupons!, 'coupon');

    const agentReply = await buyer.api.getObject(apiContract.agent.path);
    expectKeys(agentReply, keysOf(apiContract.agent), 'agent');
    // Makes sure that the loop below has a card to check.
    expect(agentReply.redeemCards).toHaveLength(1);
    for (const c of agentReply.redeemCards as Json[])
      expectKeys(c, apiContract.agent.nestedReplyKeys.redeemCards!, 'redeem card');
    for (const s of await buyer.api.getList(apiContract.agentCardSkus.path))
      expectKeys(s, keysOf(apiContract.agentCardSkus), 'card SKU');

    const sub = await buyer.api.getObject(apiContract.subscription.path);
    expectKeys(sub, keysOf(apiContract.subscription), 'subscription');
    // Purchase actions are keyed by plan, and the app needs an entry for both plans.
    expectKeys(sub.membershipPurchaseActions, ['basic', 'premium'], 'purchase actions');
  });
});
