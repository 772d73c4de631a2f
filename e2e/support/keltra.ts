// The journeys' vocabulary: what a person does with the app and what they see, in one place, so each
// journey reads as steps and a changed screen is mended here once.
import { expect, test, type Page, type Request } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { settled } from './settle';

export { nextFrames, settled } from './settle';

export type RootScreen = 'splash' | 'signIn' | 'shell';
export type LocalePreference = 'system' | 'english' | 'chinese';

declare global {
  interface Window {
    __keltraSeen?: { bootstrap: boolean };
  }
}

/** Opens the app at `path` after arranging to notice the bootstrap screen however briefly it shows. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.addInitScript(() => {
    const seen = { bootstrap: false };
    window.__keltraSeen = seen;
    const look = () => {
      if (document.querySelector('[data-bootstrap-status]')) seen.bootstrap = true;
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
  await page.goto(path);
}

/** Whether the bootstrap screen was shown since the page opened. */
export async function sawBootstrapScreen(page: Page): Promise<boolean> {
  return page.evaluate(() => window.__keltraSeen?.bootstrap === true);
}

/** Waits until the root shows `screen` (the bootstrap screen gone). */
export async function expectRootScreen(page: Page, screen: RootScreen): Promise<void> {
  await expect(page.locator('[data-bootstrap-status]')).toHaveCount(0);
  await expect(page.locator(`[data-root-branch="${screen}"]`)).toBeVisible();
}

/** Waits for the root of the running app and its debug hook. */
export async function waitForApp(page: Page): Promise<void> {
  await expect(page.locator('[data-root-branch]')).toBeVisible();
  await page.waitForFunction(() => window.__keltra !== undefined);
}

/** Sets the language preference through the locale controller, as the profile screen's switch does. */
export async function setLocalePreference(page: Page, preference: LocalePreference): Promise<void> {
  await waitForApp(page);
  await page.evaluate((p) => window.__keltra!.setLocalePreference(p), preference);
}

/** The active UI language as the page declares it ("en" or "zh-CN"). */
export async function expectUiLanguage(page: Page, language: 'en' | 'zh'): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('lang', language === 'zh' ? 'zh-CN' : 'en');
}

/**
 * Saves a full-page screenshot of the settled screen under test-results/screens/, attaches it to the
 * journey report and audits the screen's accessibility: every screen a journey looks at is also checked
 * (serious and critical axe findings fail the journey), once per screen state in a run.
 */
export async function screenshot(page: Page, name: string, options: { audit?: boolean } = {}): Promise<void> {
  const path = `test-results/screens/${name}.png`;
  await settled(page);
  await page.screenshot({ path, fullPage: true });
  await test.info().attach(name, { path, contentType: 'image/png' });
  if (options.audit !== false) await expectAccessible(page, name);
}

/**
 * Counts the requests the page has started from now on and not yet seen answered or failed: poll it
 * to 0 to wait until everything a step set going has its reply.
 */
export function watchOpenRequests(page: Page): () => number {
  const open = new Set<Request>();
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return () => open.size;
}
