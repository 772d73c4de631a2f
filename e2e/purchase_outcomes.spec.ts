// What a buyer sees at the end of each purchase: the sign-in screen opened from the plans page in
// front of it, one notice per paid order, an activation that recovers by itself from a server fault,
// an agent's card order ending in its own words whatever the agent's own plan, and a redeemed card
// showing its plan on the profile at once.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ownAccount } from './support/account';
import {
  commerceScreenshot,
  commerceTexts,
  confirmTransfer,
  createAccount,
  planCard,
  purchaseDialog,
  serverOrders,
  setPlan,
  signInAs,
  type Lang,
} from './support/commerce';
import { operator, pendingOrderOf } from './support/distribution';
import { expectRootScreen, openApp, setLocalePreference } from './support/keltra';

test.describe.configure({ timeout: 120_000 });

declare global {
  interface Window {
    __notices?: string[];
  }
}

/** Records the text of every notice the page shows from now on, so a journey can count them. */
async function recordNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.__notices = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
        const text = el.textContent ?? '';
        if (text !== '' && el.getAttribute('data-recorded') !== text) {
          el.setAttribute('data-recorded', text);
          seen.push(text);
        }
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const notices = (page: Page) => page.evaluate(() => window.__notices ?? []);

/** The route on top of the navigator (the page a user sees). */
const topPage = (page: Page) => page.locator('[data-route-id]').last();

const words = {
  en: {
    agentCenter: 'Agent center',
    proMonthlyCard: 'Pro monthly card',
    shortcuts: 'Shortcuts',
    buy: 'Buy',
    buyCards: 'Buy cards',
    orderAndPay: 'Order and pay',
    cardsIssued: 'Cards issued — find them under My cards',
    oneUnused: '1 unused · 0 used',
    cardRedeem: 'Card redeem',
    cardCode: 'Card code',
    redeem: 'Redeem',
    redeemed: 'Redeemed. Your plan is active',
    dedicated: 'Dedicated',
    activating: 'Payment confirmed. Activating your plan…',
    failed: 'Something went wrong',
    screenPaid: 'Payment confirmed — plan activated',
    email: 'Email',
    back: 'Back',
  },
  zh: {
    agentCenter: '代理中心',
    proMonthlyCard: 'Pro 月卡',
    shortcuts: '快捷入口',
    buy: '购买',
    buyCards: '确认购买卡密',
    orderAndPay: '下单支付',
    cardsIssued: '卡密已发放，可在「我的卡密」中查看',
    oneUnused: '未使用 1 张 · 已使用 0 张',
    cardRedeem: '卡密兑换',
    cardCode: '卡密',
    redeem: '确认兑换',
    redeemed: '兑换成功，套餐已生效',
    dedicated: '专线会员',
    activating: '支付已确认，正在开通套餐…',
    failed: '操作失败',
    screenPaid: '支付已确认，套餐已开通',
    email: '邮箱',
    back: '返回',
  },
} as const;

async function openShortcut(page: Page, lang: Lang, tile: string): Promise<void> {
  await page.getByRole('tab', { name: commerceTexts[lang].profileTab }).click();
  await page
    .getByRole('navigation', { name: words[lang].shortcuts })
    .getByRole('button', { name: new RegExp(`^${tile}`) })
    .click();
}

/** Signs in through the API and sends an agent application that the operator approves. */
async function makeAgent(request: APIRequestContext, email: string, password: string): Promise<void> {
  const login = await request.post('/api/client/auth/login', {
    data: {
      email,
      password,
      deviceId: `agent-api-${Date.now()}`,
      platform: 'android',
      appVersion: '1.0.0+1',
    },
  });
  expect(login.ok(), await login.text()).toBe(true);
  const { token } = (await login.json()) as { token: string };
  const applied = await request.post('/api/client/agent/apply', {
    headers: { authorization: `Bearer ${token}` },
    data: { contact: 'Telegram @outcomes', channelDescription: 'Friends' },
  });
  expect(applied.ok(), await applied.text()).toBe(true);
  // Signed out again, so the API's device does not count against the app's device limit.
  const out = await request.post('/api/client/auth/logout', {
    headers: { authorization: `Bearer ${token}` },
    data: {},
  });
  expect(out.ok(), await out.text()).toBe(true);
  await operator(request, '/dev/agents/decide', { email, decision: 'approve' });
}

for (const lang of ['en', 'zh'] as const) {
  const t = commerceTexts[lang];
  const w = words[lang];

  test(`${lang}: signed out, buying from the plans page opens the sign-in screen in front of it`, async ({
    page,
  }) => {
    await openApp(page);
    await expectRootScreen(page, 'signIn');
    await setLocalePreference(page, lang === 'zh' ? 'chinese' : 'english');
    await page.getByRole('button', { name: t.viewPlans }).click();
    const plans = topPage(page);
    await expect(plans.locator('[data-plan-card="basic-30"]')).toBeVisible();
    await plans.locator('[data-plan-card="basic-30"]').getByRole('button').click();
    await expect(page.getByRole('status').filter({ hasText: t.signInToPurchase })).toBeVisible();

    // The sign-in page is the one on top, painted above the plans and taking the typing.
    const signInPage = topPage(page);
    const email = signInPage.getByLabel(w.email, { exact: true });
    await expect(email).toBeVisible();
    const box = (await email.boundingBox())!;
    const onTop = await page.evaluate(
      ([x, y]) =>
        document.elementFromPoint(x!, y!)?.closest('[data-route-id]')?.getAttribute('data-route-id'),
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop).toBe(await signInPage.getAttribute('data-route-id'));
    await email.fill('someone@example.com');
    await expect(email).toHaveValue('someone@example.com');
    await commerceScreenshot(page, `outcomes-sign-in-over-plans-${lang}`);

    // Its back arrow leaves it for the plans page, which works again.
    await signInPage.getByRole('button', { name: w.back }).first().click();
    const planButton = page.locator('[data-plan-card="basic-30"]').getByRole('button');
    await expect(planButton).toBeVisible();
    await planButton.click();
    await expect(page.getByRole('status').filter({ hasText: t.signInToPurchase })).toBeVisible();
    await topPage(page).getByRole('button', { name: w.back }).first().click();
    await topPage(page).getByRole('button', { name: w.back }).first().click();
    await expectRootScreen(page, 'signIn');
  });

  test(`${lang}: a paid plan survives a server fault while activating and ends in one notice`, async ({
    page,
    request,
  }) => {
    await recordNotices(page);
    const account = await createAccount(request, `outcome-fault-${lang}`);
    await setPlan(request, account.email, { plan: 'trial', expiresInDays: -1 });
    await signInAs(page, account, lang);
    await page.getByRole('tab', { name: t.subscribeTab }).click();
    await planCard(page, 'basic-30').getByRole('button', { name: t.buyNow }).click();
    const dialog = purchaseDialog(page);
    await dialog.getByRole('radio', { name: /USDT-TRC20/ }).click();
    await dialog.getByRole('button', { name: t.buyNow }).click();
    const matrix = page.locator('[data-matrixpay-payment]');
    await expect(matrix).toBeVisible();

    // The account read answers 500 for a while after the payment.
    let faults = 4;
    await page.route('**/api/client/auth/me', async (route) => {
      if (faults-- > 0)
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal"}' });
      else await route.continue();
    });
    const [order] = await serverOrders(request, account.email);
    await confirmTransfer(request, order!.id);
    await expect(matrix.getByText(w.activating)).toBeVisible({ timeout: 15_000 });
    await expect(matrix.getByText('internal')).toHaveCount(0);
    await commerceScreenshot(page, `outcomes-activating-${lang}`);

    // It recovers by itself; the seller's notice is the only one.
    await expect(page.getByText(t.purchased)).toBeVisible({ timeout: 30_000 });
    await expect(matrix).toHaveCount(0);
    const shown = await notices(page);
    expect(shown.filter((n) => n === t.purchased)).toHaveLength(1);
    expect(shown).not.toContain(w.screenPaid);
    await commerceScreenshot(page, `outcomes-activated-${lang}`);
  });

  test(`${lang}: an agent whose plan lapsed buys a card, is told so once, and redeems it onto the profile`, async ({
    page,
    request,
  }) => {
    await recordNotices(page);
    const agent = await ownAccount(request, `outcome-agent-${lang}`);
    await makeAgent(request, agent.email, agent.password);
    await setPlan(request, agent.email, { plan: 'trial', expiresInDays: -1 });
    await signInAs(page, agent, lang);

    await openShortcut(page, lang, w.agentCenter);
    const center = topPage(page);
    const tile = center.getByRole('region', { name: w.proMonthlyCard });
    await tile.getByRole('button', { name: w.buy, exact: true }).click();
    const dialog = page.getByRole('dialog', { name: w.buyCards });
    await dialog.getByRole('radio', { name: /USDT-TRC20/ }).click();
    await dialog.getByRole('button', { name: w.orderAndPay }).click();
    await expect(page.locator('[data-matrixpay-payment]')).toBeVisible();
    const order = await pendingOrderOf(request, agent.email);
    await operator(request, '/dev/payments/matrixpay/confirm', { orderId: Number(order.id) });
    await expect(page.locator('[data-matrixpay-payment]')).toHaveCount(0, { timeout: 20_000 });

    // The card order's own words, once, and nothing that contradicts them.
    await expect(page.getByText(w.cardsIssued)).toBeVisible();
    const group = center.locator('[data-card-group="card-premium-30"]');
    await expect(group.getByText(w.oneUnused)).toBeVisible();
    const shown = await notices(page);
    expect(shown).toEqual([w.cardsIssued]);
    expect(shown.join(' ')).not.toContain(w.failed);
    await commerceScreenshot(page, `outcomes-agent-cards-${lang}`);

    // Redeeming the card: the profile shows the plan it granted at once, not at the next heartbeat.
    await group.getByRole('button', { expanded: false }).click();
    const code = (await group.locator('[data-card-code]').first().textContent())!.trim();
    await page.locator('[data-route-id]').last().getByRole('button', { name: w.back }).first().click();
    await openShortcut(page, lang, w.cardRedeem);
    await topPage(page).getByLabel(w.cardCode).fill(code);
    await topPage(page).getByRole('button', { name: w.redeem }).click();
    await expect(page.getByText(w.redeemed)).toBeVisible();
    const card = page.getByRole('tabpanel').locator('[data-subscription-card]');
    await expect(card).toContainText(w.dedicated, { timeout: 5_000 });
    await expect(card).toContainText('300 GB', { timeout: 5_000 });
    await commerceScreenshot(page, `outcomes-redeemed-profile-${lang}`);
  });
}
