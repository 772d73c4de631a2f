/*
 * Posts an announcement to the server, reloads the signed-in home tab, and checks that the strip
 * moves and that its button opens the full text, once per language. The announcement lives on the
 * server and outlasts the page, so each test reads the current one first and writes it back at the
 * end, whether or not its checks passed.
 */
import { expect, test } from '@playwright/test';
import { signInAsDemo } from './support/account';
import {
  expectRootScreen,
  expectUiLanguage,
  openApp,
  screenshot,
  setLocalePreference,
  waitForApp,
} from './support/keltra';

// The operator's announcement on the home tab. Every user sees it, so these journeys run in the
// serial project (playwright.config.ts).

const texts = {
  en: { notice: 'Notice', ok: 'OK' },
  zh: { notice: '公告', ok: '知道了' },
} as const;

for (const lang of ['en', 'zh'] as const) {
  test(`home tab in ${lang}: the operator's announcement scrolls in its strip and opens in full`, async ({
    page,
    request,
  }) => {
    const t = texts[lang];
    // Read before the first write and outside the try, so a failure here leaves nothing to
    // restore.
    const seededAnnouncement: unknown = await (await request.get('/api/client/announcement')).json();

    await openApp(page);
    await signInAsDemo(page);
    if (lang === 'zh') {
      await setLocalePreference(page, 'chinese');
      await expectUiLanguage(page, 'zh');
    }

    // An announcement from the operator: the strip scrolls and opens the whole text.
    const title = lang === 'zh' ? '系统维护通知' : 'Scheduled maintenance';
    // The single break and the blank line matter: the dialog's text is compared with this string
    // exactly.
    const content =
      lang === 'zh'
        ? '今晚 02:00 至 03:00 进行节点升级，\n期间连接可能短暂中断。\n\n感谢您的耐心与支持，升级后速度更快。'
        : 'Node upgrades tonight from 02:00 to 03:00.\nConnections may drop briefly.\n\nThank you for your patience; speeds improve afterwards.';
    try {
      const set = await request.post('/dev/announcement', { data: { enabled: true, title, content } });
      expect(set.ok()).toBe(true);
      await page.reload();
      await waitForApp(page);
      await expectRootScreen(page, 'shell');
      const ticker = page.locator('[data-scrolling]');
      await expect(ticker).toHaveAttribute('data-scrolling', 'true');
      // m41 is the horizontal shift in the computed transform, in pixels.
      const offset = () =>
        ticker.locator(':scope > div').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
      const first = await offset();
      // Moving left lowers the value: from a first reading of -12, polling goes on until one falls
      // below -17.
      await expect.poll(offset).toBeLessThan(first - 5);
      await screenshot(page, `home-${lang}-announcement`);

      await page.getByRole('button', { name: new RegExp(`^${t.notice}: ${title}`) }).click();
      const dialog = page.getByRole('dialog', { name: title });
      await expect(dialog).toBeVisible();
      // The whole content, its line breaks kept.
      expect(
        await dialog
          .locator('p')
          .first()
          .evaluate((el) => (el as HTMLElement).innerText),
      ).toBe(content);
      await screenshot(page, `home-${lang}-announcement-dialog`);
      await dialog.getByRole('button', { name: t.ok }).click();
      await expect(dialog).toBeHidden();
    } finally {
      // Runs after a failed check too, so the next language starts from the seeded text. The new
      // names avoid shadowing title and content above.
      const {
        enabled,
        title: seededTitle,
        content: seededContent,
      } = seededAnnouncement as { enabled: boolean; title: string; content: string };
      await request.post('/dev/announcement', {
        data: { enabled, title: seededTitle, content: seededContent },
      });
    }
  });
}
