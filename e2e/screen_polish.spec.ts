import { expect, test, type Locator, type Page, type TestInfo } from '@playwright/test';
import {
  mailedCode,
  ownAccount,
  signOut,
  signInWith,
  slideToVerify,
  uniqueEmail,
  signIn,
} from './support/account';
import {
  expectRootScreen,
  nextFrames,
  openApp,
  screenshot,
  setLocalePreference,
  watchOpenRequests,
} from './support/keltra';

async function shot(page: Page, _info: TestInfo, name: string): Promise<void> {
  await screenshot(page, name);
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The notice and the error box both show, the box wholly in view and nowhere under the notice. */
async function expectErrorBoxClearOfNotice(page: Page, text: string | RegExp): Promise<void> {
  const notice = page.getByRole('status').filter({ hasText: text });
  const box = page.getByRole('alert').filter({ hasText: text });
  await expect(notice).toBeVisible();
  await expect(box).toBeVisible();
  await expect(box).toBeInViewport({ ratio: 1 });
  // The box may still be scrolling into place.
  await expect
    .poll(async () => overlaps((await notice.boundingBox())!, (await box.boundingBox())!))
    .toBe(false);
}

/** The send-code button is as tall as the code field's outline and on its centre line. */
async function expectButtonMatchesField(button: Locator, field: Locator): Promise<void> {
  const b = (await button.boundingBox())!;
  const outline = (await field
    .locator('xpath=ancestor::div[contains(@class,"MuiInputBase-root")]')
    .boundingBox())!;
  expect(Math.abs(b.height - outline.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(b.y + b.height / 2 - (outline.y + outline.height / 2))).toBeLessThanOrEqual(1);
}

/** The tunnel's phase as the VPN manager holds it. */
function managerPhase(page: Page): Promise<string> {
  return page.evaluate(() => {
    const hook = window.__keltra!;
    return hook.container.read(hook.providers.vpnManagerProvider).phase;
  });
}

for (const lang of ['en', 'zh'] as const) {
  test(`signing out in ${lang} from an idle and from a connected home leaves no notice behind`, async ({
    page,
    request,
  }, info) => {
    test.setTimeout(90_000);
    const account = await ownAccount(request, `polish-signout-${lang}`, { demoPlan: true });
    const openRequests = watchOpenRequests(page);
    await openApp(page);
    for (const connected of [false, true]) {
      await signInWith(page, account);
      if (lang === 'zh') await setLocalePreference(page, 'chinese');
      if (connected) {
        await page
          .getByRole('button', { name: lang === 'zh' ? '未连接，点按连接' : 'Not connected, tap to connect' })
          .click();
        await expect(
          page.getByRole('heading', { name: lang === 'zh' ? '已保护' : 'Protected', exact: true }),
        ).toBeVisible({ timeout: 15_000 });
      }
      // Every notice that shows from the sign-out on, however briefly.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __notices: string[] }).__notices = seen;
        new MutationObserver(() => {
          for (const n of document.querySelectorAll('[role="status"]'))
            if (n.textContent) seen.push(n.textContent);
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      });
      // Signed out while the home tab is in front (a 401 reply does this too); the sign-out button of
      // the profile tab is the other road.
      if (connected) {
        await page.evaluate(() => {
          const hook = window.__keltra!;
          return hook.container.read(hook.providers.clientAuthControllerProvider.notifier).logout();
        });
        await expectRootScreen(page, 'signIn');
      } else {
        await signOut(page);
      }
      // Everything the sign-out set going has ended: the tunnel is down and every call the page made
      // has its answer, so any notice they raise while the account is discarded has shown.
      await expect.poll(() => managerPhase(page)).toBe('disconnected');
      await expect.poll(openRequests).toBe(0);
      await nextFrames(page);
      await expect(page.getByRole('status')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toEqual([]);
      await shot(page, info, `signed-out-${lang}-${connected ? 'from-connected' : 'from-idle'}`);
      if (lang === 'zh') await setLocalePreference(page, 'english');
    }
  });
}

test('a failed sign-in and a failed registration show their error box clear of the notice', async ({
  page,
  request,
}, info) => {
  test.setTimeout(90_000);
  const account = await ownAccount(request, 'polish-wrong');
  await openApp(page);
  await expectRootScreen(page, 'signIn');
  await signIn(page, account.email, 'wrongpass1');
  await expectErrorBoxClearOfNotice(page, /./);
  await shot(page, info, 'sign-in-en-wrong-password');

  // Registration: a wrong code is refused by the server; its box sits below the invite field.
  const email = uniqueEmail('polish');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password (min 6 characters)').fill('journey1');
  await page.getByLabel('Confirm password').fill('journey1');
  await page.getByRole('button', { name: 'Send code' }).click();
  await slideToVerify(page);
  const real = await mailedCode(request, email, 'register');
  await page.getByLabel('Email verification code').fill(real === '000000' ? '111111' : '000000');
  await page.getByRole('button', { name: 'Register & sign in' }).click();
  await slideToVerify(page);
  await expectErrorBoxClearOfNotice(page, /./);
  await shot(page, info, 'register-en-wrong-code');
});

test('send-code buttons match their field; tooltips are opaque; chrome does not select, values do; the profile refreshes with a mouse', async ({
  page,
  request,
}, info) => {
  test.setTimeout(90_000);
  const account = await ownAccount(request, 'polish-chrome', { demoPlan: true });
  await openApp(page);
  await expectRootScreen(page, 'signIn');

  // The help tooltip of an option row hides the row under it completely.
  await page.getByRole('button', { name: 'About Keep me signed in' }).click();
  const tooltip = page.getByRole('tooltip');
  await expect(tooltip).toBeVisible();
  const background = await tooltip
    .locator('.MuiTooltip-tooltip')
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toMatch(/^rgb\(/);
  await shot(page, info, 'sign-in-en-tooltip');
  await page.keyboard.press('Escape');

  // A double tap on a label selects nothing.
  await page.getByRole('heading', { name: 'Sign in' }).dblclick();
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expectButtonMatchesField(
    page.getByRole('button', { name: 'Send code' }),
    page.getByLabel('Email verification code'),
  );
  await shot(page, info, 'register-en-code-row');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const reset = page.locator('[data-route-id]');
  await expectButtonMatchesField(
    reset.getByRole('button', { name: 'Send code' }),
    reset.getByLabel('Email verification code'),
  );
  await shot(page, info, 'reset-en-code-row');
  await page.goBack();

  await signInWith(page, account);
  await page.locator('[data-status-label]').dblclick();
  expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');

  // The profile: the e-mail stays selectable; the refresh icon reloads the account with a mouse click,
  // which pull-down (touch only) cannot do on a desktop.
  await page.getByRole('tab', { name: 'Profile' }).click();
  // (The header card is itself a button, where a browser selects nothing; the value is marked
  // selectable for where it stands as text.)
  await expect(page.locator('[data-email]')).toHaveCSS('user-select', 'text');
  const refetch = page.waitForRequest(
    (r) => r.method() === 'GET' && /\/api\/client\/(auth\/me|subscription)/.test(r.url()),
    {
      timeout: 10_000,
    },
  );
  await page.getByRole('button', { name: 'Refresh account info' }).click();
  await refetch;
  await shot(page, info, 'profile-en-refreshed');
  await signOut(page);
});
