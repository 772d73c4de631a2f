// The RMB checkout page in a real browser: opened from the URL the app computes for an order,
// it shows the amount and the item as text, its pay button pays the order through the provider's
// notification, and a later visit shows the order paid.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiContract, checkoutPagePath } from 'service_contract';
import { mailedCode, uniqueEmail } from './support/account';
import { screenshot, waitForApp } from './support/keltra';

const device = { deviceId: 'e2e-checkout', platform: 'linux', deviceName: 'Journey', appVersion: '1.0.0+1' };
const markupTitle = '<img src=x onerror="window.__pwned=1"><b>Pro</b> & 周卡';

async function registeredToken(request: APIRequestContext): Promise<string> {
  const email = uniqueEmail('checkout');
  expect(
    (await request.post(apiContract.authSendCode.path, { data: { email, purpose: 'register' } })).ok(),
  ).toBe(true);
  const code = await mailedCode(request, email, 'register');
  const reply = await request.post(apiContract.authRegister.path, {
    data: { email, password: 'secret-pass1', code, ...device },
  });
  expect(reply.ok()).toBe(true);
  return ((await reply.json()) as { token: string }).token;
}

/** The absolute checkout URL as the app's RMB screen builds it: its API base URL followed by the order's checkout path. */
async function appCheckoutUrl(page: Page, orderId: string): Promise<string> {
  await page.goto('/');
  await waitForApp(page);
  return page.evaluate((path) => {
    const hook = window.__keltra!;
    const base = hook.container.read(hook.providers.apiBaseUrlProvider);
    return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(base + path)
      ? base + path
      : new URL(base + path, location.href).href;
  }, checkoutPagePath(orderId));
}

test('checkout page: shows the amount and the item as text, pays with its button, and reads paid on a second visit', async ({
  page,
  request,
  browser,
}) => {
  const sku = await request.post('/dev/plan-skus', {
    data: {
      id: 'e2e-markup-7',
      plan: 'premium',
      title: markupTitle,
      amountCny: 12.5,
      durationDays: 7,
      trafficGb: 50,
      deviceLimit: 5,
    },
  });
  expect(sku.ok()).toBe(true);
  const token = await registeredToken(request);
  const auth = { authorization: `Bearer ${token}` };
  const created = await request.post(apiContract.ordersCreate.path, {
    headers: auth,
    data: { skuId: 'e2e-markup-7', paymentProvider: 'mingsenpay', paymentBankCode: '2' },
  });
  expect(created.ok()).toBe(true);
  const reply = (await created.json()) as { order: { id: number }; payment: { checkoutUrl: string } };
  const orderId = String(reply.order.id);
  expect(reply.payment.checkoutUrl).toBe(checkoutPagePath(orderId));

  const url = await appCheckoutUrl(page, orderId);
  await page.goto(url);
  await expect(page.getByText('¥12.50').first()).toBeVisible();
  await expect(page.getByText(markupTitle, { exact: true })).toBeVisible();
  await expect(page.locator('main img, main b')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  await expect(page.getByText('Alipay', { exact: true })).toBeVisible();
  await expect(page.getByText(orderId, { exact: true })).toBeVisible();
  await screenshot(page, 'checkout-pending-en');

  const zhContext = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
  const zhPage = await zhContext.newPage();
  await zhPage.goto(url);
  await expect(zhPage.getByText('支付宝', { exact: true })).toBeVisible();
  // The page draws in the app's bundled faces, whatever the machine has installed.
  await expect
    .poll(() =>
      zhPage.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts]
          .filter((f) => f.status === 'loaded')
          .map((f) => f.family.replace(/['"]/g, ''))
          .sort();
      }),
    )
    .toEqual(expect.arrayContaining(['Noto Sans SC', 'Space Grotesk']));
  await screenshot(zhPage, 'checkout-pending-zh');

  await page.getByRole('button', { name: /Pay now/ }).click();
  await expect(page.getByRole('status')).toHaveText(/Payment complete/);
  await screenshot(page, 'checkout-paid-en');

  const orders = (await (await request.get(apiContract.orders.path, { headers: auth })).json()) as {
    id: number;
    status: string;
  }[];
  expect(orders.find((o) => String(o.id) === orderId)?.status).toBe('paid');

  await zhPage.goto(url);
  await expect(zhPage.getByRole('status')).toHaveText(/支付成功/);
  await expect(zhPage.getByRole('button')).toHaveCount(0);
  await screenshot(zhPage, 'checkout-paid-zh');
  await zhContext.close();
});
