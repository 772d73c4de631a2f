import { expect, test } from '@playwright/test';
import { expectRootScreen, openApp, screenshot, setLocalePreference, waitForApp } from './support/keltra';
import { mailedCode, ownAccount, signIn, signOut, slideToVerify, uniqueEmail } from './support/account';

test('a new user registers with the mailed code, signs out and signs in again with remembered credentials', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('register');
  const password = 'journey1';
  await openApp(page);
  await expectRootScreen(page, 'signIn');

  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.getByLabel('Display name (optional)').fill('Journey');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password (min 6 characters)').fill(password);
  await page.getByLabel('Confirm password').fill(password);

  await page.getByRole('button', { name: 'Send code' }).click();
  await slideToVerify(page);
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await page.getByLabel('Email verification code').fill(await mailedCode(request, email, 'register'));

  await page.getByRole('button', { name: 'Register & sign in' }).click();
  await slideToVerify(page);
  await expectRootScreen(page, 'shell');

  await signOut(page);
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');

  await signIn(page, email, password, { remember: true });
  await expectRootScreen(page, 'shell');

  await signOut(page);
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue(password);
  await expect(page.getByRole('checkbox', { name: 'Remember email and password' })).toBeChecked();
});

test('a wrong password is refused on the screen', async ({ page, request }) => {
  const account = await ownAccount(request, 'wrongpass');
  await openApp(page);
  await expectRootScreen(page, 'signIn');
  await signIn(page, account.email, 'wrongpass1');
  await expect(page.getByRole('alert')).toBeVisible();
  await expectRootScreen(page, 'signIn');
});

test('a forgotten password is reset with a mailed code and the new one signs in', async ({
  page,
  request,
}) => {
  // The server sends one code per address and purpose a minute: the registration's code does not
  // hold back the reset's.
  const account = await ownAccount(request, 'reset');
  const email = account.email;
  await openApp(page);
  await expectRootScreen(page, 'signIn');

  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();
  const resetPage = page.locator('[data-route-id]');
  await resetPage.getByLabel('Email', { exact: true }).fill(email);
  await resetPage.getByRole('button', { name: 'Send code' }).click();
  await expect(resetPage.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await resetPage
    .getByLabel('Email verification code')
    .fill(await mailedCode(request, email, 'reset_password'));
  await resetPage.getByLabel('New password (min. 6 chars)').fill('newpass1');
  await resetPage.getByLabel('Confirm password').fill('newpass1');
  await resetPage.getByRole('button', { name: 'Reset password' }).click();

  await expect(page.getByText('Password reset. Sign in with your new password.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toHaveCount(0);
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('');

  await signIn(page, email, account.password);
  await expect(page.getByRole('alert')).toBeVisible();
  await signIn(page, email, 'newpass1');
  await expectRootScreen(page, 'shell');
});

test('the sign-in and registration screens in both languages', async ({ page }) => {
  await openApp(page);
  await waitForApp(page);
  await screenshot(page, 'account-sign-in-en');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await screenshot(page, 'account-registration-en');

  await setLocalePreference(page, 'chinese');
  await expect(page.getByRole('heading', { name: '注册账号' })).toBeVisible();
  await screenshot(page, 'account-registration-zh');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('heading', { name: '登录账号' })).toBeVisible();
  await screenshot(page, 'account-sign-in-zh');
});
