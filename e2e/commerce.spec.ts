import { expect, test, type Page } from '@playwright/test';
import { slideToVerify } from './support/account';
import {
  appGet,
  catalogSize,
  commerceScreenshot,
  commerceTexts,
  confirmTransfer,
  createAccount,
  grantCoupon,
  openOrders,
  planCard,
  purchaseDialog,
  serverOrders,
  setPlan,
  signInAs,
  type Lang,
} from './support/commerce';
import { expectRootScreen, openApp, setLocalePreference } from './support/keltra';

test.describe.configure({ timeout: 120_000 });

/** A label-value row of a payment screen. */
const kv = (page: Page, label: string) => page.locator(`[data-kv="${label}"] [data-kv-value]`);

/** The quantity as the MatrixPay screen writes it: whole numbers bare, others to six places without trailing zeros. */
function shownQuantity(quantity: number): string {
  return Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(6).replace(/\.?0+$/, '');
}

async function openPlansTab(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('tab', { name: commerceTexts[lang].subscribeTab }).click();
  await expect(page.getByRole('heading', { name: commerceTexts[lang].purchase, level: 1 })).toBeVisible();
}

/** The plans, payment and orders screens' own words in each language. */
const screenTexts = {
  en: {
    buy: 'Buy now',
    renew: 'Renew',
    upgrade: 'Upgrade to Pro',
    upgradeTitle: 'Upgrade to Pro',
    confirmUpgrade: 'Upgrade',
    alipayOption: /Alipay\/WeChat Pay · Alipay/,
    wechatOption: /Alipay\/WeChat Pay · WeChat/,
    alipay: 'Alipay',
    wechat: 'WeChat Pay',
    waiting: 'Waiting for payment',
    open: 'Open Alipay/WeChat Pay',
    later: 'View order later',
    rmbLine: 'Alipay/WeChat Pay · WeChat Pay',
    coupon: 'Coupon',
    deduct: 'Deduct ¥5.00',
    method: 'Payment method',
  },
  zh: {
    buy: '立即购买',
    renew: '续费',
    upgrade: '升级 Pro',
    upgradeTitle: '升级为 Pro 会员',
    confirmUpgrade: '确认升级',
    alipayOption: /支付宝\/微信支付 · 支付宝/,
    wechatOption: /支付宝\/微信支付 · 微信/,
    alipay: '支付宝',
    wechat: '微信支付',
    waiting: '等待支付',
    open: '打开支付宝/微信支付',
    later: '稍后查看订单',
    rmbLine: '支付宝/微信支付 · 微信支付',
    coupon: '抵扣券',
    deduct: '抵扣 ￥5.00',
    method: '支付方式',
  },
} as const;

for (const lang of ['en', 'zh'] as const) {
  const t = commerceTexts[lang];
  const w = screenTexts[lang];

  test(`${lang}: a trial user buys a standard plan with Alipay on the checkout page and gets nodes`, async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, `alipay-${lang}`);
    // An ended trial: no nodes until something is bought.
    await setPlan(request, account.email, { plan: 'trial', expiresInDays: -1 });
    await signInAs(page, account, lang);
    expect(await catalogSize(page)).toBe(0);

    await openPlansTab(page, lang);
    await expect(planCard(page, 'basic-90').getByText('¥54', { exact: true })).toBeVisible();
    await commerceScreenshot(page, `plans-${lang}`);
    await planCard(page, 'basic-30').getByRole('button', { name: w.buy }).click();
    const dialog = purchaseDialog(page);
    await expect(dialog.getByRole('radio', { name: w.alipayOption })).toHaveAttribute('aria-checked', 'true');
    await commerceScreenshot(page, `plans-purchase-dialog-${lang}`);
    await dialog.getByRole('button', { name: t.buyNow }).click();

    const rmb = page.locator('[data-rmb-payment]');
    await expect(rmb).toBeVisible();
    const [order] = await serverOrders(request, account.email);
    expect(order?.status).toBe('pending');
    await expect(kv(page, '订单号')).toHaveText(String(order!.id));
    await expect(kv(page, '支付方式')).toHaveText(w.alipay);
    await expect(kv(page, '订单金额')).toHaveText('¥19.90');
    await expect(rmb.getByRole('status')).toHaveText(w.waiting);
    await commerceScreenshot(page, `rmb-payment-${lang}`);

    const popup = page.context().waitForEvent('page');
    await rmb.getByRole('button', { name: w.open }).click();
    const checkout = await popup;
    await expect(checkout).toHaveURL(new RegExp(`/api/payments/mingsenpay/checkout/${order!.id}$`));
    await checkout.locator('button[data-checkout-status="pending"]').click();
    await expect(checkout.locator('[data-checkout-status="paid"]')).toBeVisible();
    await checkout.close();

    // The app's poll sees it paid: the screen closes and only then does anything say it succeeded.
    await expect(page.getByText(t.purchased)).toBeVisible({ timeout: 15_000 });
    await expect(rmb).toHaveCount(0);
    await page.getByRole('tab', { name: t.connectTab }).click();
    await expect.poll(() => catalogSize(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect(page.locator('[data-node-card-name]')).not.toHaveText('');
  });

  test(`${lang}: a standard member upgrades to Pro with USDT-TRC20 and the operator confirms the transfer`, async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, `usdt-${lang}`);
    await setPlan(request, account.email, { plan: 'basic', expiresInDays: 30 });
    await signInAs(page, account, lang);
    await openPlansTab(page, lang);
    await expect(planCard(page, 'basic-30').getByRole('button', { name: w.renew })).toBeVisible();
    await page.getByRole('button', { name: 'Pro', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Pro', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await commerceScreenshot(page, `plans-pro-${lang}`);
    await planCard(page, 'premium-30').getByRole('button', { name: w.upgrade }).click();

    const upgrade = page.getByRole('dialog').filter({ hasText: w.upgradeTitle });
    await expect(upgrade).toBeVisible();
    await commerceScreenshot(page, `plans-upgrade-dialog-${lang}`);
    await upgrade.getByRole('button', { name: w.confirmUpgrade }).click();
    const dialog = purchaseDialog(page);
    await dialog.getByRole('radio', { name: /USDT-TRC20/ }).click();
    await expect(dialog.getByRole('radio', { name: /USDT-TRC20/ })).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('button', { name: t.buyNow }).click();

    const matrix = page.locator('[data-matrixpay-payment]');
    await expect(matrix).toBeVisible();
    const [order] = await serverOrders(request, account.email);
    const quantity = Number(order!['paymentQuantity']);
    expect(quantity).toBeGreaterThan(0);
    await expect(kv(page, '支付币种')).toHaveText('USDT-TRC20');
    await expect(kv(page, '支付数量')).toHaveText(shownQuantity(quantity));
    await expect(kv(page, '收款地址')).toHaveText(String(order!['paymentAddress']));
    await expect(kv(page, '订单金额')).toHaveText('¥39.90');
    await commerceScreenshot(page, `matrixpay-payment-${lang}`);

    await confirmTransfer(request, order!.id);
    await expect(page.getByText(t.purchased)).toBeVisible({ timeout: 15_000 });
    await expect(matrix).toHaveCount(0);

    await page.getByRole('tab', { name: t.profileTab }).click();
    await expect(page.locator('[data-subscription-card]')).toContainText(
      lang === 'zh' ? '专线会员' : 'Dedicated',
    );
    const subscription = await appGet(page, '/api/client/subscription');
    expect(subscription['plan']).toBe('premium');
    expect(subscription['pausedEntitlement']).toEqual(expect.objectContaining({ plan: 'basic' }));
  });

  test(`${lang}: an order left for later is paid from the orders screen`, async ({ page, request }) => {
    const account = await createAccount(request, `later-${lang}`);
    await signInAs(page, account, lang);
    await openPlansTab(page, lang);
    await planCard(page, 'basic-30').getByRole('button', { name: w.buy }).click();
    const dialog = purchaseDialog(page);
    await dialog.getByRole('radio', { name: w.wechatOption }).click();
    await dialog.getByRole('button', { name: t.buyNow }).click();
    const rmb = page.locator('[data-rmb-payment]');
    await expect(kv(page, '支付方式')).toHaveText(w.wechat);
    await rmb.getByRole('button', { name: w.later }).click();
    await expect(rmb).toHaveCount(0);
    await expect(page.getByText(t.purchased)).toHaveCount(0);

    const [order] = await serverOrders(request, account.email);
    await openOrders(page, lang);
    const tile = page.locator(`[data-order-tile="${order!.id}"]`);
    await expect(tile.locator('[data-order-status]')).toHaveText(t.pending);
    await expect(tile.locator('[data-order-payment]')).toHaveText(w.rmbLine);
    await expect(tile.locator('[data-order-amount]')).toHaveText('¥19.90');
    await commerceScreenshot(page, `orders-${lang}`);

    await tile.getByRole('button', { name: t.payNow }).click();
    await expect(rmb).toBeVisible();
    // The same order again, not a new one.
    await expect(kv(page, '订单号')).toHaveText(String(order!.id));
    expect(await serverOrders(request, account.email)).toHaveLength(1);
    const done = await request.post('/dev/payments/mingsenpay/complete', { data: { orderId: order!.id } });
    expect(done.ok()).toBe(true);
    await expect(page.getByText(t.paid, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(rmb).toHaveCount(0);
    await expect(tile.locator('[data-order-status]')).toHaveText(t.paidStatus);
    await expect(tile.getByRole('button')).toHaveCount(0);
    await commerceScreenshot(page, `orders-paid-${lang}`);
  });

  test(`${lang}: a coupon lowers the amount and is used up by the payment`, async ({ page, request }) => {
    const account = await createAccount(request, `coupon-${lang}`);
    await grantCoupon(request, account.email, 5);
    await signInAs(page, account, lang);
    await openPlansTab(page, lang);
    await planCard(page, 'basic-30').getByRole('button', { name: w.buy }).click();
    const dialog = purchaseDialog(page);
    await dialog.getByRole('combobox', { name: w.coupon }).click();
    await page.getByRole('option', { name: w.deduct }).click();
    await commerceScreenshot(page, `plans-purchase-coupon-${lang}`);
    await dialog.getByRole('button', { name: t.buyNow }).click();

    await expect(kv(page, '订单金额')).toHaveText('¥14.90');
    const [order] = await serverOrders(request, account.email);
    expect(order!.amountCny).toBe(14.9);
    const done = await request.post('/dev/payments/mingsenpay/complete', { data: { orderId: order!.id } });
    expect(done.ok()).toBe(true);
    await expect(page.getByText(t.purchased)).toBeVisible({ timeout: 15_000 });

    const coupons = (await appGet(page, '/api/client/coupons'))['coupons'] as { status: string }[];
    expect(coupons.filter((c) => c.status === 'active')).toEqual([]);
    // The next purchase offers no coupon.
    await planCard(page, 'basic-30').getByRole('button', { name: w.renew }).click();
    await expect(dialog.getByText(w.method)).toBeVisible();
    await expect(dialog.getByText(w.coupon)).toHaveCount(0);
    await dialog.getByRole('button', { name: t.cancel }).click();
  });

  test(`${lang}: signed out, the plans show the sign-in strip and buying opens the sign-in screen`, async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, `later-signin-${lang}`);
    await openApp(page);
    await expectRootScreen(page, 'signIn');
    await setLocalePreference(page, lang === 'zh' ? 'chinese' : 'english');
    await page.getByRole('button', { name: t.viewPlans }).click();
    await expect(page.getByRole('heading', { name: t.purchase, level: 1 })).toBeVisible();
    const strip = page.locator('[data-login-prompt]');
    await expect(strip).toContainText(t.signInToPurchase);
    await strip.scrollIntoViewIfNeeded();
    await commerceScreenshot(page, `plans-signed-out-${lang}`);

    await planCard(page, 'basic-30').getByRole('button').click();
    await expect(page.getByText(t.signInToPurchase, { exact: true }).last()).toBeVisible();
    // The sign-in screen opens above the plans; signing in there leads to the shell.
    const top = page.locator('[data-route-id]').last();
    await expect(top.getByRole('button', { name: t.viewPlans })).toHaveCount(0);
    await setLocalePreference(page, 'english');
    await top.getByLabel('Email', { exact: true }).fill(account.email);
    await top.getByLabel('Password', { exact: true }).fill(account.password);
    await top.getByRole('button', { name: 'Sign in', exact: true }).click();
    await slideToVerify(page);
    await expectRootScreen(page, 'shell');
  });
}
