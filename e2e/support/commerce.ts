// Commerce steps of the journeys: accounts set up through the development server, the plans tab, the
// purchase dialog, the payment screens and the operator's side of a payment.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ownAccount, signIn } from './account';
import { expectAccessible } from './accessibility';
import { expectRootScreen, openApp, setLocalePreference } from './keltra';

export type Lang = 'en' | 'zh';

export const commerceTexts = {
  en: {
    subscribeTab: 'Subscribe',
    connectTab: 'Connect',
    profileTab: 'Profile',
    purchase: 'Purchase',
    buyNow: 'Buy now',
    cancel: 'Cancel',
    purchased: 'Payment successful — plan activated',
    paid: 'Payment successful',
    signInToPurchase: 'Sign in to purchase',
    signIn: 'Sign in',
    viewPlans: 'View plans',
    orders: 'Orders',
    ordersTitle: 'My orders',
    payNow: 'Pay now',
    pending: 'Pending',
    paidStatus: 'Paid',
  },
  zh: {
    subscribeTab: '订阅',
    connectTab: '连接',
    profileTab: '我的',
    purchase: '购买',
    buyNow: '立即购买',
    cancel: '取消',
    purchased: '支付成功，套餐已开通',
    paid: '支付成功',
    signInToPurchase: '先登录再购买',
    signIn: '用户登录',
    viewPlans: '查看订阅套餐',
    orders: '订单记录',
    ordersTitle: '我的订单',
    payNow: '继续支付',
    pending: '待支付',
    paidStatus: '已支付',
  },
} as const;

/** A new account of this journey's own (see `ownAccount`), so it starts at the part it is about. */
export async function createAccount(
  request: APIRequestContext,
  label: string,
): Promise<{ email: string; password: string }> {
  const { email, password } = await ownAccount(request, label);
  return { email, password };
}

/** The operator's account controls: plan, expiry. */
export async function setPlan(
  request: APIRequestContext,
  email: string,
  body: Record<string, unknown>,
): Promise<void> {
  const reply = await request.post('/dev/users/plan', { data: { email, ...body } });
  expect(reply.ok(), await reply.text()).toBe(true);
}

export async function grantCoupon(
  request: APIRequestContext,
  email: string,
  amountCny: number,
): Promise<void> {
  const reply = await request.post('/dev/coupons/grant', { data: { email, amountCny } });
  expect(reply.ok(), await reply.text()).toBe(true);
}

export type ServerOrder = Record<string, unknown> & { id: number; status: string; amountCny: number };

/** The user's orders as the server holds them, newest first. */
export async function serverOrders(request: APIRequestContext, email: string): Promise<ServerOrder[]> {
  const reply = await request.get(`/dev/orders?email=${encodeURIComponent(email)}`);
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { orders: ServerOrder[] }).orders;
}

/** MatrixPay's signed notification that the transfer of the order arrived. */
export async function confirmTransfer(request: APIRequestContext, orderId: number): Promise<void> {
  const reply = await request.post('/dev/payments/matrixpay/confirm', { data: { orderId } });
  expect(reply.ok(), await reply.text()).toBe(true);
  expect(((await reply.json()) as { outcome: string }).outcome).toBe('paid');
}

/** Opens the app, signs in and switches to `lang`. */
export async function signInAs(
  page: Page,
  account: { email: string; password: string },
  lang: Lang,
): Promise<void> {
  await openApp(page);
  await expectRootScreen(page, 'signIn');
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
  await setLocalePreference(page, lang === 'zh' ? 'chinese' : 'english');
}

/** The plans screen's card for a SKU. */
export function planCard(page: Page, skuId: string) {
  return page.locator(`[data-plan-card="${skuId}"]`);
}

/** The purchase dialog of the plans screen (the dialog with the payment methods). */
export function purchaseDialog(page: Page) {
  return page.getByRole('dialog').filter({ has: page.locator('[data-purchase-dialog]') });
}

/** The number of nodes in the app's catalog. */
export async function catalogSize(page: Page): Promise<number> {
  return page.evaluate(() => {
    const hook = window.__keltra!;
    return hook.container.read(hook.providers.nodeRepositoryProvider).getAllNodes().length;
  });
}

/** A call through the app's own authorized client (the signed-in token), as a screen's feed makes it. */
export async function appGet(page: Page, path: string): Promise<Record<string, unknown>> {
  return page.evaluate((p) => {
    const hook = window.__keltra!;
    return hook.container.read(hook.providers.clientAuthorizedApiProvider).getObject(p);
  }, path);
}

/** Opens the orders screen from the profile tab's account actions. */
export async function openOrders(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('tab', { name: commerceTexts[lang].profileTab }).click();
  await page.locator('[data-profile-header]').click();
  await page.getByRole('button', { name: commerceTexts[lang].orders }).click();
  await expect(page.getByRole('heading', { name: commerceTexts[lang].ordersTitle, level: 1 })).toBeVisible();
}

/** A full-page screenshot saved under test-results/screens/ and attached to the journey report. */
export async function commerceScreenshot(page: Page, name: string): Promise<void> {
  const path = `test-results/screens/${name}.png`;
  // Dialogs and menus finish their fades first, so the picture is the settled screen.
  await page.screenshot({ path, fullPage: true, animations: 'disabled' });
  await test.info().attach(name, { path, contentType: 'image/png' });
  await expectAccessible(page, name, test.info());
}
