import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  mailedCode,
  ownAccount,
  signIn,
  signOut,
  slideToVerify,
  uniqueEmail,
  type RegisteredAccount,
} from './support/account';
import { closePage, openProfileShortcut, operator, pendingOrderOf } from './support/distribution';
import { expectRootScreen, openApp, screenshot, setLocalePreference } from './support/keltra';

async function signInAs(page: Page, account: RegisteredAccount): Promise<void> {
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
}

/** Registers on the registration screen with an inviter's code, and lands in the shell. */
async function registerInApp(
  page: Page,
  request: APIRequestContext,
  name: string,
  inviteCode: string,
): Promise<void> {
  const email = uniqueEmail(name.toLowerCase());
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.getByLabel('Display name (optional)').fill(name);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password (min 6 characters)').fill('journey1');
  await page.getByLabel('Confirm password').fill('journey1');
  await page.getByLabel('Invite code (optional)').fill(inviteCode);
  await expect(page.getByText('Invite code verified')).toBeVisible();
  await page.getByRole('button', { name: 'Send code' }).click();
  await slideToVerify(page);
  await page.getByLabel('Email verification code').fill(await mailedCode(request, email, 'register'));
  await page.getByRole('button', { name: 'Register & sign in' }).click();
  await slideToVerify(page);
  await expectRootScreen(page, 'shell');
}

/**
 * Open pages are stacked in the DOM and the last one is on top. The locator is resolved anew at
 * each use, so a stored result follows whichever page is last at that moment: `center` still works
 * after the agent center is closed and reopened.
 */
function topPage(page: Page) {
  return page.locator('[data-route-id]').last();
}

test('an approved agent buys three cards with USDT; a second user redeems one and the same code is refused', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const agent = await ownAccount(request, 'agent');
  const customer = await ownAccount(request, 'customer');

  await openApp(page);
  await expectRootScreen(page, 'signIn');
  await signInAs(page, agent);

  // Apply.
  await openProfileShortcut(page, 'Agent center');
  const center = topPage(page);
  await expect(center.getByRole('heading', { name: 'Agent center' })).toBeVisible();
  await center.getByLabel('Contact').fill('Telegram @journey_agent');
  await center.getByLabel('Where you will promote').fill('Campus groups and friends');
  await screenshot(page, 'agent-center-apply');
  await center.getByRole('button', { name: 'Submit application' }).click();
  await expect(page.getByText('Application sent; it will be reviewed')).toBeVisible();
  // The pending application takes the form's place, so it is not sent twice.
  await expect(center.getByRole('heading', { name: 'Agent application under review' })).toBeVisible();
  await expect(center.getByLabel('Contact')).toHaveCount(0);

  // The operator approves; the reopened center offers the card SKUs.
  await operator(request, '/dev/agents/decide', { email: agent.email, decision: 'approve' });
  await closePage(page);
  await openProfileShortcut(page, 'Agent center');
  await expect(center.getByText('Cards you buy show here')).toBeVisible();
  await expect(center.getByRole('heading', { name: 'Card plans' })).toBeVisible();

  // Three Pro monthly cards with USDT.
  const tile = center.getByRole('region', { name: 'Pro monthly card' });
  await expect(tile.getByText('Agent price ¥30.00 per card')).toBeVisible();
  await tile.getByRole('button', { name: 'More' }).click();
  await tile.getByRole('button', { name: 'More' }).click();
  await expect(tile.locator('[data-quantity]')).toHaveText('3');
  await tile.getByRole('button', { name: 'Buy' }).click();
  const dialog = page.getByRole('dialog', { name: 'Buy cards' });
  await expect(dialog.getByText('To pay: ¥90.00')).toBeVisible();
  await dialog.getByRole('radio', { name: /USDT-TRC20/ }).click();
  await expect(dialog.getByRole('radio', { name: /USDT-TRC20/ })).toHaveAttribute('aria-checked', 'true');
  await screenshot(page, 'agent-card-purchase-dialog');
  await dialog.getByRole('button', { name: 'Order and pay' }).click();

  // The MatrixPay screen waits for the transfer; the operator confirms it and the screen closes.
  await expect(page.locator('[data-matrixpay-payment]')).toBeVisible();
  const order = await pendingOrderOf(request, agent.email);
  expect(order.type).toBe('card');
  await operator(request, '/dev/payments/matrixpay/confirm', { orderId: Number(order.id) });
  await expect(page.locator('[data-matrixpay-payment]')).toHaveCount(0, { timeout: 20_000 });

  // The three codes, grouped and closed; opened, each copies.
  const group = center.locator('[data-card-group="card-premium-30"]');
  await expect(group.getByText('3 unused · 0 used')).toBeVisible();
  await expect(group.locator('[data-redeem-card]')).toHaveCount(0);
  await group.getByRole('button', { expanded: false }).click();
  const codes = group.locator('[data-card-code]');
  await expect(codes).toHaveCount(3);
  const code = (await codes.first().textContent())!.trim();
  expect(code).toMatch(/^[A-Z0-9-]{8,64}$/);
  await group.getByRole('button', { name: `Copy card code ${code}` }).click();
  await expect(page.getByText('Card code copied')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await screenshot(page, 'agent-center-cards');
  await setLocalePreference(page, 'chinese');
  await expect(group.locator('[data-card-status]').first()).toHaveText('未使用');
  await screenshot(page, 'agent-center-cards-zh');
  await setLocalePreference(page, 'english');
  await expect(group.locator('[data-card-status]').first()).toHaveText('Unused');
  await closePage(page);

  // The customer redeems the code; the profile shows the plan.
  await signOut(page);
  await signInAs(page, customer);
  await openProfileShortcut(page, 'Card redeem');
  const redeem = topPage(page);
  await expect(redeem.getByRole('heading', { name: 'Redeem a card' })).toBeVisible();
  await redeem.getByLabel('Card code').fill(code);
  await screenshot(page, 'card-redeem');
  await redeem.getByRole('button', { name: 'Redeem' }).click();
  await expect(page.getByText('Redeemed. Your plan is active')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Redeem a card' })).toHaveCount(0);
  await expect(page.getByRole('tabpanel').locator('[data-subscription-card]')).toContainText('Dedicated');

  // The same code a second time: the server's refusal.
  await openProfileShortcut(page, 'Card redeem');
  await topPage(page).getByLabel('Card code').fill(code);
  await topPage(page).getByRole('button', { name: 'Redeem' }).click();
  await expect(page.getByText(/^(该卡密已被使用|This card has already been redeemed)$/)).toBeVisible();
  await expect(topPage(page).getByRole('heading', { name: 'Redeem a card' })).toBeVisible();
});

test('an invited registration rewards both sides with coupons; the inviter transfers one to a third user by e-mail', async ({
  page,
  request,
}) => {
  const inviter = await ownAccount(request, 'inviter', { name: 'Inviter' });
  const recipient = await ownAccount(request, 'recipient', { name: 'Recipien' });

  await openApp(page);
  await expectRootScreen(page, 'signIn');

  // A new user registers with the inviter's code and finds the registration reward.
  await registerInApp(page, request, 'Invitee', inviter.inviteCode);
  await openProfileShortcut(page, 'Coupons');
  const coupons = topPage(page);
  await expect(coupons.getByRole('heading', { name: 'Coupons' })).toBeVisible();
  await expect(coupons.locator('[data-coupon-ticket]')).toHaveCount(1);
  await expect(coupons.locator('[data-coupon-meta]')).toHaveText(
    /^Sign-up reward · (No expiry|Valid until \d{4}-\d\d-\d\d)$/,
  );
  await closePage(page);
  await signOut(page);

  // The inviter, with enough invitees for a level that allows transfers.
  await operator(request, '/dev/users/invitees', { email: inviter.email, count: 5 });
  await signInAs(page, inviter);
  await openProfileShortcut(page, 'Coupons');
  await expect(coupons.locator('[data-level-name]')).toHaveText('Silver');
  const ticket = coupons.locator('[data-coupon-ticket]');
  await expect(ticket).toHaveCount(1);
  await expect(ticket.locator('[data-coupon-meta]')).toHaveText(/^Invite reward · /);
  const amount = (await ticket.locator('[data-coupon-remaining]').textContent())!;
  await screenshot(page, 'coupons-tickets');

  await coupons.getByRole('button', { name: 'View level rules' }).click();
  const rules = page.getByRole('dialog', { name: 'Levels and coupon rules' });
  await expect(rules.getByText('Users you invited: 5')).toBeVisible();
  await expect(rules.locator('[data-rule-name]')).toHaveText(['Bronze', 'Silver', 'Gold']);
  await screenshot(page, 'coupons-rules-dialog');
  await rules.getByRole('button', { name: 'Got it' }).click();
  await expect(rules).toHaveCount(0);

  // Transfer to the recipient, found by e-mail.
  await ticket.getByRole('button', { name: 'Transfer' }).click();
  const transfer = page.getByRole('dialog', { name: 'Transfer coupon' });
  await transfer.getByLabel('Recipient email').fill(recipient.email.toUpperCase());
  await transfer.getByRole('button', { name: 'Look up nickname' }).click();
  await expect(transfer.locator('[data-recipient-preview]')).toContainText(recipient.name);
  await expect(transfer.getByRole('button', { name: 'Confirm transfer' })).toBeEnabled();
  await screenshot(page, 'coupons-transfer-dialog');
  await transfer.getByRole('button', { name: 'Confirm transfer' }).click();
  await expect(page.getByText('Coupon transferred')).toBeVisible();
  await expect(coupons.getByText('No coupons to use')).toBeVisible();
  await screenshot(page, 'coupons-empty');
  await closePage(page);
  await signOut(page);

  // The recipient holds it now.
  await signInAs(page, recipient);
  await setLocalePreference(page, 'chinese');
  await page.getByRole('tab', { name: '我的' }).click();
  await page
    .getByRole('navigation', { name: '快捷入口' })
    .getByRole('button', { name: /^抵扣券/ })
    .click();
  const received = coupons.locator('[data-coupon-ticket]');
  await expect(received).toHaveCount(1);
  await expect(received.locator('[data-coupon-remaining]')).toHaveText(amount);
  await expect(received.locator('[data-coupon-meta]')).toHaveText(/^转让获得 · /);
  await screenshot(page, 'coupons-received-zh');
});
