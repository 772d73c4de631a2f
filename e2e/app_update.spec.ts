import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { nextFrames, openApp, screenshot, settled } from './support/keltra';

// The operator announces a newer app through the development server; the gate around the root asks
// at start and on every return to the foreground. The web build is version 1.0.0, build 1.

const seeded = {
  latestVersionName: '1.0.0',
  latestVersionCode: 1,
  minSupportedVersionCode: 1,
  downloadUrl: 'https://keltra.app/download',
};

async function announceUpdate(request: APIRequestContext, setting: Record<string, unknown>): Promise<void> {
  const reply = await request.post('/dev/app-update', { data: setting });
  expect(reply.ok(), await reply.text()).toBe(true);
}

/** Opens the app and waits until its update check has been answered, the whole reply read. */
async function openAndAwaitCheck(page: Page, reload = false): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes('/api/client/app-update?'));
  if (reload) await page.reload();
  else await openApp(page);
  const reply = await answered;
  expect(reply.url()).toContain('platform=android&versionName=1.0.0&versionCode=1');
  await reply.finished();
}

const updateDialog = (page: Page) => page.locator('[data-app-update-dialog]');

test.afterEach(async ({ request }) => {
  // Every other journey runs with the app up to date.
  await announceUpdate(request, seeded);
});

test('an optional update is offered, "Later" hides it, and a reload within 8 hours does not offer it again', async ({
  page,
  request,
}) => {
  await announceUpdate(request, {
    ...seeded,
    latestVersionName: '1.2.0',
    latestVersionCode: 12,
    releaseNotes: 'Faster connects.\nFewer drops.',
  });
  await openAndAwaitCheck(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Update available');
  await expect(dialog).toContainText('Version 1.2.0 is available.');
  await expect(dialog).toContainText('Fewer drops.');
  await screenshot(page, 'update-optional-en');
  await dialog.getByRole('button', { name: 'Later' }).click();
  await expect(updateDialog(page)).toHaveCount(0);
  // The time it was offered, stored per version (the store keeps a typed number).
  const stored = await page.evaluate(() =>
    localStorage.getItem('CapacitorStorage.app_update.last_optional_prompt.12'),
  );
  expect(JSON.parse(stored ?? 'null')).toMatchObject({ v: expect.any(Number) });

  await openAndAwaitCheck(page, true);
  await expect(page.locator('[data-root-branch]')).toBeVisible();
  // The check is answered; the frames after it carry the gate's decision, and nothing opened.
  await nextFrames(page);
  await settled(page);
  await expect(updateDialog(page)).toHaveCount(0);
});

test('a forced update stays through Escape, a tap outside and the back action, and opens the download page', async ({
  page,
  request,
  baseURL,
}) => {
  const downloadUrl = `${baseURL}/download-page`;
  await announceUpdate(request, {
    ...seeded,
    latestVersionName: '2.0.0',
    latestVersionCode: 20,
    minSupportedVersionCode: 20,
    downloadUrl,
  });
  await openAndAwaitCheck(page);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Update required');
  await expect(dialog.getByRole('button', { name: 'Later' })).toHaveCount(0);

  await page.keyboard.press('Escape');
  await page.mouse.click(8, 8);
  await page.evaluate(() => history.back());
  // A dialog on its way out would still be in the page while it fades; it must have stayed.
  await settled(page);
  await expect(updateDialog(page)).toHaveAttribute('data-app-update-dialog', 'forced');
  await screenshot(page, 'update-forced-en');

  const popup = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'Update now' }).click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe(downloadUrl);
  await opened.close();
  await expect(updateDialog(page)).toBeVisible();
  // Back in front, no second check starts while the forced dialog is open.
  await page.bringToFront();
  await expect(updateDialog(page)).toHaveCount(1);
});

test.describe('on a Chinese device', () => {
  test.use({ locale: 'zh-CN' });

  test('the update dialogs speak Chinese', async ({ page, request }) => {
    await announceUpdate(request, { ...seeded, latestVersionName: '1.3.0', latestVersionCode: 13 });
    await openAndAwaitCheck(page);
    await expect(page.getByRole('dialog')).toContainText('Keltra 1.3.0 已发布。');
    await expect(page.getByRole('button', { name: '稍后再说' })).toBeVisible();
    await screenshot(page, 'update-optional-zh');
    await page.keyboard.press('Escape');
    await expect(updateDialog(page)).toHaveCount(0);

    await announceUpdate(request, {
      ...seeded,
      latestVersionName: '2.1.0',
      latestVersionCode: 21,
      minSupportedVersionCode: 21,
    });
    await openAndAwaitCheck(page, true);
    await expect(page.getByRole('dialog')).toContainText('需要更新后继续使用');
    await expect(page.getByRole('button', { name: '立即更新' })).toBeVisible();
    await screenshot(page, 'update-forced-zh');
  });
});
