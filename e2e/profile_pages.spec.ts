/*
 * Drives the profile tab's pages in a browser, each test on an account it gets from ownAccount, so
 * a new name, a new password or a used-up feedback allowance stays with that test. Every test
 * signs in and then calls openProfileTab, which the later steps rely on. Results are read from the
 * notice first and then from the page, the login endpoint or the clipboard.
 */
import { expect, test, type Page } from '@playwright/test';
import { ownAccount, signIn, signOut } from './support/account';
import {
  expectRootScreen,
  expectUiLanguage,
  openApp,
  screenshot,
  setLocalePreference,
} from './support/keltra';

// The pages reached from the profile tab: edit profile (name, password), feedback with the service's
// limit, the invite screen and its copies.

async function openProfileTab(page: Page): Promise<void> {
  // Matches the tab in either language, while openEditProfile below finds its button and heading
  // by English names only.
  await page.getByRole('tab', { name: /^(Profile|我的)$/ }).click();
  await expect(page.getByRole('tabpanel').locator('[data-profile-header]')).toBeVisible();
}

/**
 * Needs the profile tab in front: the header click brings up the account actions, and the edit
 * button is picked from those.
 */
async function openEditProfile(page: Page): Promise<void> {
  await page.getByRole('tabpanel').locator('[data-profile-header]').click();
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit profile' })).toBeVisible();
}

/**
 * Takes in the whole page, so a text check on it expects a single notice; two at once would break
 * Playwright's strict matching.
 */
const notice = (page: Page) => page.getByRole('status');

test('the display name edited on its page shows in the profile header', async ({ page, request }) => {
  const account = await ownAccount(request, 'rename');
  await openApp(page);
  await expectRootScreen(page, 'signIn');
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
  await openProfileTab(page);
  await screenshot(page, 'profile-tiles-en');

  await page.getByRole('tabpanel').locator('[data-profile-header]').click();
  await expect(page.getByRole('list', { name: 'Account actions' })).toBeVisible();
  await screenshot(page, 'profile-actions-en');
  await page.getByRole('button', { name: 'Edit profile' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Edit profile' })).toBeVisible();

  const name = page.getByLabel('Display name (optional)');
  // Six characters with the space, inside the limit of 8 that the hint states.
  await name.fill('Mika 7');
  await expect(page.getByText('Up to 8 characters, checked as you type')).toBeVisible();
  await screenshot(page, 'edit-profile-en');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page)).toHaveText('Profile updated');
  // A successful save also closes the page; the count check retries until the heading is gone, and
  // only then is the header read.
  await expect(page.getByRole('heading', { level: 1, name: 'Edit profile' })).toHaveCount(0);
  await expect(page.getByRole('tabpanel').locator('[data-display-name]')).toHaveText('Mika 7');
  await expect(page.getByRole('tabpanel').locator('[data-avatar-initial]')).toHaveText('M');

  // Waits for the English notice to leave, which keeps it out of the Chinese screenshots.
  await expect(notice(page)).toHaveCount(0);
  await setLocalePreference(page, 'chinese');
  await expectUiLanguage(page, 'zh');
  await screenshot(page, 'profile-tiles-zh');
  await page.getByRole('tabpanel').locator('[data-profile-header]').click();
  await expect(page.getByRole('list', { name: '账号操作' })).toBeVisible();
  await screenshot(page, 'profile-actions-zh');
  await page.getByRole('button', { name: '编辑资料' }).click();
  await expect(page.getByLabel('昵称（选填）')).toHaveValue('Mika 7');
  await page.getByRole('switch', { name: '修改密码' }).click();
  // Six characters long, so the minimum length is met and the space is the only thing left to
  // object to. The message appears without a press on save, and the test ends with the password
  // unchanged.
  await page.getByLabel('新密码（至少 6 位）').fill('abc de');
  await expect(page.getByText('新密码不能包含空格')).toBeVisible();
  await screenshot(page, 'edit-profile-zh');
});

test('a changed password signs in, the old one no longer does', async ({ page, request }) => {
  const account = await ownAccount(request, 'repass');
  await openApp(page);
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
  await openProfileTab(page);
  await openEditProfile(page);

  // Clears the optional name, so the save also has to go through with that field empty.
  await page.getByLabel('Display name (optional)').fill('');
  await page.getByRole('switch', { name: 'Change password' }).click();
  await page.getByLabel('Current password').fill(account.password);
  await page.getByLabel('New password (min. 6 chars)').fill('brand-new-77');
  await page.getByLabel('Confirm password').fill('brand-new-77');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page)).toHaveText('Profile updated');

  await signOut(page);
  // Asks the login endpoint directly, which gives an exact status for the old password and leaves
  // the page on its sign-in form for the new one.
  const old = await request.post('/api/client/auth/login', {
    data: {
      email: account.email,
      password: account.password,
      deviceId: 'journey-old',
      platform: 'android',
      appVersion: '1.0.0+1',
    },
  });
  expect(old.status()).toBe(401);
  await signIn(page, account.email, 'brand-new-77');
  await expectRootScreen(page, 'shell');
});

test('feedback is received once, and the service refuses a second one within 5 minutes', async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, 'feedback');
  await openApp(page);
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
  await openProfileTab(page);

  const tiles = page.getByRole('navigation', { name: 'Shortcuts' });
  const openFeedback = async () => {
    // Matched by prefix, since the tile's accessible name may go on after its title.
    await tiles.getByRole('button', { name: /^Feedback/ }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Feedback' })).toBeVisible();
  };
  await openFeedback();
  // The seeded support settings name a Telegram group.
  await expect(page.getByRole('button', { name: 'Contact us' })).toBeVisible();
  // A locator is resolved anew at each use, so this one also serves the second feedback page
  // opened further down.
  const content = page.getByRole('textbox', { name: 'Feedback' });
  // Nine characters, one short of the minimum of 10. This refused try must not use up the
  // allowance, or the valid text that follows would be turned down too.
  await content.fill('short one');
  await page.getByRole('button', { name: 'Submit feedback' }).click();
  await expect(notice(page)).toHaveText('Feedback must be at least 10 characters');

  await page.getByRole('button', { name: 'Idea' }).click();
  await content.fill('Please add a widget for the home screen.');
  // The length notice has to be gone before the screenshot and before the next submission is
  // judged by its own notice.
  await expect(notice(page)).toHaveCount(0);
  await screenshot(page, 'feedback-en');
  await page.getByRole('button', { name: 'Submit feedback' }).click();
  await expect(notice(page)).toHaveText('Feedback received');
  await expect(page.getByRole('heading', { level: 1, name: 'Feedback' })).toHaveCount(0);

  await openFeedback();
  await content.fill('And a second thought, right away.');
  await page.getByRole('button', { name: 'Submit feedback' }).click();
  await expect(notice(page)).toHaveText(
    'You can send feedback once every 5 minutes. Please try again later.',
  );
  // Unlike the accepted submission, which closed the page, a refused one leaves it open.
  await expect(page.getByRole('heading', { level: 1, name: 'Feedback' })).toBeVisible();

  await setLocalePreference(page, 'chinese');
  await expect(page.getByRole('heading', { level: 1, name: '意见反馈' })).toBeVisible();
  await expect(page.getByRole('button', { name: '联系我们' })).toBeVisible();
  await screenshot(page, 'feedback-zh');
});

test('the invite screen copies the code to the clipboard', async ({ page, context, baseURL, request }) => {
  // The test reads the clipboard back from page script, which needs this permission for the app's
  // own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  // A fresh account: the demo account's device slots are left to the journeys that need its plan.
  const account = await ownAccount(request, 'invite');
  await openApp(page);
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
  await openProfileTab(page);
  await page
    .getByRole('navigation', { name: 'Shortcuts' })
    .getByRole('button', { name: /^Invite friends/ })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Invite friends' })).toBeVisible();

  const code = (await page.locator('[data-invite-code]').textContent())?.trim() ?? '';
  // Also guards the link check below: with an empty code, "invite=" alone would be enough to pass.
  expect(code).toMatch(/^[A-Z0-9]{4,}$/);
  await expect(page.getByText(/^Invited \d+$/)).toBeVisible();
  // At a 390 px phone the panel is narrower than 360 px: the two copy buttons stand one above the other.
  await expect(page.locator('[data-copy-buttons]')).toHaveAttribute('data-copy-buttons', 'stacked');
  await page.getByRole('button', { name: 'Copy code' }).click();
  // The clipboard read that follows happens once and does not retry, so the notice is awaited
  // first as the sign that the copy is done. Each copy has its own notice text, so an earlier
  // notice cannot stand in for a later one.
  await expect(notice(page)).toHaveText('Invite code copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await screenshot(page, 'invite-en');

  await page.getByRole('button', { name: 'Copy link' }).click();
  await expect(notice(page)).toHaveText('Invite link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(`invite=${code}`);

  await setLocalePreference(page, 'chinese');
  await expect(page.getByRole('heading', { level: 1, name: '邀请好友' })).toBeVisible();
  await page.getByRole('button', { name: '复制下载地址' }).click();
  await expect(notice(page)).toHaveText('下载地址已复制');
  // If the element had no text content this would be undefined, and the comparison with the
  // clipboard's string would fail.
  const download = (await page.locator('[data-download-url]').textContent())?.trim();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(download);
  await screenshot(page, 'invite-zh');
});
