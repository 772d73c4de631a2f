/*
 * Walks one page through the profile tab with the shared demo account: sign in, check plan and
 * usage in English, switch to Chinese, check again, sign out. The steps depend on each other,
 * because the Chinese checks need the switch and the sign-out button is found by its Chinese name.
 */
import { expect, test } from '@playwright/test';
import { demoAccount as demo, signInAsDemo } from './support/account';
import { expectRootScreen, expectUiLanguage, openApp, screenshot } from './support/keltra';

test('the profile tab shows the plan and usage, switches to Chinese and signs out', async ({ page }) => {
  await openApp(page);
  await signInAsDemo(page);

  await page.getByRole('tab', { name: 'Profile' }).click();
  const panel = page.getByRole('tabpanel');
  await expect(panel.getByRole('heading', { name: 'Profile', level: 1 })).toBeVisible();
  await expect(panel.getByText(demo.email)).toBeVisible();
  const card = panel.locator('[data-subscription-card]');
  await expect(card).toBeVisible();
  await expect(card).toContainText('Plan');
  // One optional decimal for what is left and a whole percentage: "12.5 / 100 GB left (88% used)"
  // passes, "12.50 / 100 GB left" does not.
  await expect(card.locator('[data-usage-data]')).toHaveText(/^\d+(\.\d)? \/ \d+ GB left \(\d+% used\)$/);
  await expect(card.locator('[data-usage-used]')).toHaveText(
    /^Used \d+\.\d{1,2} \/ \d+ GB \(↑ \d+\.\d\d GB · ↓ \d+\.\d\d GB\)$/,
  );
  await expect(panel.getByText(/^App version \S+\+\S+$/)).toBeVisible();
  await screenshot(page, 'profile-en');

  await panel.getByRole('combobox', { name: 'Language' }).click();
  // Looked up on the page rather than in the panel, so it is found even if the open list is
  // rendered outside the tab panel.
  await page.getByRole('option', { name: '中文' }).click();
  await expectUiLanguage(page, 'zh');
  await expect(panel.getByRole('heading', { name: '个人中心', level: 1 })).toBeVisible();
  await expect(card.locator('[data-usage-data]')).toHaveText(/^剩余 \d+(\.\d)? \/ \d+ GB（\d+% 已用）$/);
  const signOut = panel.getByRole('button', { name: '退出登录' });
  await expect(signOut).toBeVisible();
  await screenshot(page, 'profile-zh');

  await signOut.click();
  await expectRootScreen(page, 'signIn');
});
