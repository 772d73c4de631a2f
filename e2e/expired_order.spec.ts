// An RMB order that expires while its payment screen is open, in both languages: the screen then
// says only that the order expired and how to buy again, and offers no way to pay it.
import { expect, test } from '@playwright/test';
import { ownAccount } from './support/account';
import {
  commerceScreenshot,
  commerceTexts,
  planCard,
  purchaseDialog,
  serverOrders,
  signInAs,
} from './support/commerce';
import { operator } from './support/distribution';

const texts = {
  en: {
    buy: 'Buy now',
    expired: 'Order expired',
    howToBuy: 'This order has expired and can no longer be paid. Go back to the plans and place a new order.',
    pay: ['Open Alipay/WeChat Pay', 'I have paid, refresh', 'Copy payment link'],
    later: 'View order later',
    waiting: 'Waiting for payment',
  },
  zh: {
    buy: '立即购买',
    expired: '订单已失效',
    howToBuy: '该订单已超时失效，无法继续支付。请返回套餐页重新选择套餐下单。',
    pay: ['打开支付宝/微信支付', '我已完成支付，刷新状态', '复制支付链接'],
    later: '稍后查看订单',
    waiting: '等待支付',
  },
} as const;

for (const lang of ['en', 'zh'] as const) {
  const t = texts[lang];
  test(`${lang}: an RMB order that expires on its payment screen can no longer be paid there`, async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const account = await ownAccount(request, `expired-${lang}`);
    await signInAs(page, account, lang);
    await page.getByRole('tab', { name: commerceTexts[lang].subscribeTab }).click();
    await planCard(page, 'basic-30').getByRole('button', { name: t.buy }).click();
    await purchaseDialog(page).getByRole('button', { name: commerceTexts[lang].buyNow }).click();
    const rmb = page.locator('[data-rmb-payment]');
    await expect(rmb.getByRole('status')).toHaveText(t.waiting);
    // A manual refresh leaves its "nothing yet" line, which the expiry must take away.
    await rmb.getByRole('button', { name: t.pay[1] }).click();
    await expect(rmb.getByRole('alert')).toBeVisible();

    const [order] = await serverOrders(request, account.email);
    await operator(request, '/dev/orders/expire', { orderId: order!.id });
    await expect(rmb.getByRole('status')).toHaveText(t.expired, { timeout: 15_000 });
    await expect(rmb.locator('[data-payment-expired]')).toHaveText(t.howToBuy);
    await expect(rmb.getByRole('alert')).toHaveCount(0);
    for (const name of t.pay) await expect(rmb.getByRole('button', { name })).toBeDisabled();
    await expect(rmb.getByRole('button', { name: t.later })).toBeEnabled();
    await commerceScreenshot(page, `rmb-expired-${lang}`);

    await rmb.getByRole('button', { name: t.later }).click();
    await expect(rmb).toHaveCount(0);
    await expect(planCard(page, 'basic-30')).toBeVisible();
  });
}
