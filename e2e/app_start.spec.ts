import { expect, test } from '@playwright/test';
import {
  expectRootScreen,
  expectUiLanguage,
  openApp,
  sawBootstrapScreen,
  screenshot,
  setLocalePreference,
  waitForApp,
} from './support/keltra';

test('the app starts through the bootstrap screen and keeps a changed language', async ({ page }) => {
  await openApp(page);
  await expectRootScreen(page, 'signIn');
  expect(await sawBootstrapScreen(page)).toBe(true);
  await expectUiLanguage(page, 'en');

  // The phone column: at most 480 px wide, and the full width of this phone-sized window.
  const column = await page.locator('[data-phone-column]').boundingBox();
  expect(column?.width).toBe(390);

  await setLocalePreference(page, 'chinese');
  await expectUiLanguage(page, 'zh');
  // The CJK faces join in idle turns, and the slices of the glyphs on screen then load.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter(
          (face) =>
            face.family.replace(/"/g, '') === 'Noto Sans SC' &&
            face.status === 'loaded' &&
            /U\+(4e|5|6|7|8|9)/i.test(face.unicodeRange),
        ).length;
      }),
    )
    .toBeGreaterThan(0);
  await screenshot(page, 'sign-in-zh');

  await page.reload();
  await waitForApp(page);
  await expectUiLanguage(page, 'zh');
  expect(await page.evaluate(() => window.__keltra!.localePreference())).toBe('chinese');

  await setLocalePreference(page, 'system');
  await expectUiLanguage(page, 'en');
});

test('on a wide window the app stays a centred phone-width column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openApp(page);
  await waitForApp(page);
  const column = await page.locator('[data-phone-column]').boundingBox();
  expect(column?.width).toBe(480);
  expect(Math.round(column!.x)).toBe((1280 - 480) / 2);
});

test("the browser's back closes the top page and leaves the app where it was", async ({ page }) => {
  await openApp(page);
  await expectRootScreen(page, 'signIn');
  await page
    .getByRole('button', { name: 'Forgot password?' })
    .or(page.getByRole('link', { name: 'Forgot password?' }))
    .click();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toHaveCount(0);
  await expectRootScreen(page, 'signIn');
  // Still the app's own page: back went to the app's previous state, not to another document.
  expect(new URL(page.url()).pathname).toBe('/');

  // Closing from the page itself takes its history entry along, so back does not reopen it.
  await page
    .getByRole('button', { name: 'Forgot password?' })
    .or(page.getByRole('link', { name: 'Forgot password?' }))
    .click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toHaveCount(0);
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Reset password' })).toHaveCount(0);
});

test('the chunks the first screen runs are marked for eager compilation, the ones loaded later are not', async ({
  request,
}) => {
  const html = await (await request.get('/')).text();
  const start = [
    ...html.matchAll(
      /<script type="module"[^>]* src="([^"]+)"|<link rel="modulepreload"[^>]* href="([^"]+)"/g,
    ),
  ].map((m) => m[1] ?? m[2]!);
  expect(start.length).toBeGreaterThanOrEqual(2);
  const firstLines = await Promise.all(
    start.map(async (url) => [url, (await (await request.get(url)).text()).split('\n', 1)[0]]),
  );
  for (const [url, line] of firstLines) expect(line, url).toBe('//# allFunctionsCalledOnLoad');

  // The shell comes on demand (once the sign-in screen is idle between inputs), compiled as its functions run.
  const root = await (await request.get(start.find((url) => url.includes('root_module'))!)).text();
  const shell = /assets\/signed_in_shell-[\w-]+\.js/.exec(root)?.[0];
  expect(shell).toBeDefined();
  expect((await (await request.get(`/${shell}`)).text()).startsWith('//#')).toBe(false);
});
