// The catalog's texts in the request's language: plans, card SKUs, the cards issued and order notes;
// and the level names in both languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract } from 'service_contract';
import { commerceDevPaths } from './routes/commerce_dev_routes';
import { rawRequest, startHarness, type Harness } from '../test/test_harness';

/**
 * One harness serves all the tests below, so what one test writes the later ones see. The scan for
 * Chinese characters in the English plan list has to come before the test that adds `texts-30`,
 * whose Chinese fallback texts would fail it. Each test names its own members for the same reason.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

type Json = Record<string, unknown>;

/**
 * Without a token the authorization header is left out altogether instead of being sent empty. The
 * status is checked here, so callers can cast the body straight to the shape they expect.
 */
async function getIn(lang: string, path: string, token?: string): Promise<unknown> {
  const reply = await rawRequest(h.url + path, 'GET', undefined, {
    'accept-language': lang,
    ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
  });
  expect(reply.status).toBe(200);
  return reply.json;
}

async function postIn(lang: string, path: string, token: string, body: Json): Promise<Json> {
  const reply = await rawRequest(h.url + path, 'POST', JSON.stringify(body), {
    'content-type': 'application/json',
    'accept-language': lang,
    authorization: `Bearer ${token}`,
  });
  // The second argument is the failure message, so a refused request shows the server's reply and
  // not just the status.
  expect(reply.status, JSON.stringify(reply.json)).toBe(200);
  return reply.json;
}

/**
 * Reads the whole list without signing in and picks one entry. An unknown id gives undefined
 * despite the `!`, and fails only in the caller's assertion.
 */
const plan = async (lang: string, id: string) =>
  ((await getIn(lang, apiContract.plans.path)) as Json[]).find((p) => p.id === id)!;

describe('catalog texts', () => {
  it('serves the seeded plans in each language, with no Chinese in the English ones', async () => {
    const [zh, en] = [await plan('zh-CN', 'premium-90'), await plan('en', 'premium-90')];
    expect(zh).toMatchObject({ title: 'Pro · 季付', subtitle: '按季付费更划算' });
    expect(zh.description).toContain('5 台设备同时在线');
    expect(en).toMatchObject({ title: 'Pro · Quarterly', subtitle: 'Pay by the quarter and save' });
    expect(en.description).toContain('5 devices at once');
    // Runs over the full list, so a newly seeded plan that lacks an English text fails here. The
    // `u` flag is required for `\p{Script=Han}`.
    for (const sku of (await getIn('en', apiContract.plans.path)) as Json[])
      expect(`${String(sku.title)} ${String(sku.subtitle)} ${String(sku.description)}`).not.toMatch(
        /\p{Script=Han}/u,
      );
    // Everything else is the same record.
    const { title: _a, subtitle: _b, description: _c, ...zhRest } = zh;
    const { title: _d, subtitle: _e, description: _f, ...enRest } = en;
    // With the three texts taken off, price, duration and limits must be equal, so the language
    // can change nothing but wording.
    expect(enRest).toEqual(zhRest);
  });

  it("falls back to the operator's Chinese text where no English one was given, and the English one once given", async () => {
    const sku = {
      id: 'texts-30',
      plan: 'basic',
      title: '测试月付',
      subtitle: '副标题',
      amountCny: 9,
      durationDays: 30,
      trafficGb: 10,
      deviceLimit: 1,
      description: '说明',
    };
    await h.dev(commerceDevPaths.planSku, sku);
    expect(await plan('en', 'texts-30')).toMatchObject({
      title: '测试月付',
      subtitle: '副标题',
      description: '说明',
    });
    // Posting the same id again updates the plan. `subtitleEn` is still left out, which shows that
    // the fallback is decided field by field: English title and description beside a Chinese
    // subtitle.
    await h.dev(commerceDevPaths.planSku, { ...sku, titleEn: 'Test monthly', descriptionEn: 'About it' });
    expect(await plan('en', 'texts-30')).toMatchObject({
      title: 'Test monthly',
      subtitle: '副标题',
      description: 'About it',
    });
    expect(await plan('zh', 'texts-30')).toMatchObject({ title: '测试月付', description: '说明' });
  });

  it('gives each seeded level its English name beside the Chinese one', async () => {
    const { api } = await h.member('texts-level');
    const rules = (await api.getObject(apiContract.authMe.path)).userLevelRules as Json[];
    // `toEqual` on the mapped pairs fixes the order of the levels and their number as well as the
    // names.
    expect(rules.map((r) => [r.name, r.nameEn])).toEqual([
      ['青铜', 'Bronze'],
      ['白银', 'Silver'],
      ['黄金', 'Gold'],
    ]);
  });

  it("writes an order's note and its cards' titles in the buyer's language", async () => {
    const buyer = await h.member('texts');
    const zhOrder = await postIn('zh-CN', apiContract.ordersCreate.path, buyer.token, {
      skuId: 'basic-30',
      paymentProvider: 'mingsenpay',
      paymentBankCode: '2',
    });
    expect((zhOrder.order as Json).note).toBe('标准 · 月付');

    const agent = await h.member('texts-agent');
    await agent.api.post(apiContract.agentApply.path, { contact: 'tg @texts', channelDescription: '' });
    // The decision finds the application by the member's e-mail, so it has to follow the apply
    // call.
    await h.dev(commerceDevPaths.agentDecide, { email: agent.email, decision: 'approve' });
    const skus = async (lang: string) =>
      ((await getIn(lang, apiContract.agentCardSkus.path, agent.token)) as Json[]).map((s) => s.title);
    expect(await skus('zh')).toContain('Pro 月卡');
    expect(await skus('en')).toContain('Pro monthly card');
    const card = await postIn('en', apiContract.agentCardOrders.path, agent.token, {
      cardSkuId: 'card-premium-30',
      quantity: 1,
      paymentProvider: 'mingsenpay',
      paymentBankCode: '2',
    });
    // A card order's reply is the order itself.
    expect(card.note).toBe('Pro monthly card × 1');
    // The card is expected in the agent's list once its order is paid; quantity 1 gives exactly
    // one title below.
    await h.dev(commerceDevPaths.mingsenpayComplete, { orderId: Number(card.id) });
    const cardTitles = async (lang: string) =>
      (((await getIn(lang, apiContract.agent.path, agent.token)) as Json).redeemCards as Json[]).map(
        (c) => c.cardSkuTitle,
      );
    // The order was placed in English, yet the same card reads in Chinese for a Chinese request:
    // its title follows the reader's language, not the one used at purchase.
    expect(await cardTitles('en')).toEqual(['Pro monthly card']);
    expect(await cardTitles('zh-CN')).toEqual(['Pro 月卡']);
  });
});
