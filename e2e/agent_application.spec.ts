// An agent application, in both languages: once sent, the agent center shows it waiting for
// review with the time it was sent, instead of the form that would only be refused a second time.
import { expect, test, type Page } from '@playwright/test';
import { openAppSignedIn, ownAccount } from './support/account';
import { commerceScreenshot, commerceTexts, type Lang } from './support/commerce';
import { operator } from './support/distribution';
import { setLocalePreference } from './support/keltra';

/**
 * Labels the test looks for in the page, so each must match what the app shows in that language.
 * Both languages need the same keys, because they are read through texts[lang].
 */
const texts = {
  zh: {
    shortcuts: '快捷入口',
    center: '代理中心',
    contact: '联系方式',
    submit: '提交申请',
    sent: '已提交申请，请等待后台审核',
    pending: '代理申请审核中',
    sentAt: '提交时间：',
    cards: '卡密套餐',
    back: '返回',
  },
  en: {
    shortcuts: 'Shortcuts',
    center: 'Agent center',
    contact: 'Contact',
    submit: 'Submit application',
    sent: 'Application sent; it will be reviewed',
    pending: 'Agent application under review',
    sentAt: 'Sent: ',
    cards: 'Card plans',
    back: 'Back',
  },
} as const;

/**
 * Reaches the agent center through the profile tab and its shortcuts, and returns a locator for it
 * once the heading shows. The test calls it again after the approval.
 */
async function openAgentCenter(page: Page, lang: Lang) {
  await page.getByRole('tab', { name: commerceTexts[lang].profileTab }).click();
  // The name is anchored only at its start, so text after the label in the same button does not
  // break the match.
  await page
    .getByRole('navigation', { name: texts[lang].shortcuts })
    .getByRole('button', { name: new RegExp(`^${texts[lang].center}`) })
    .click();
  // Takes the last route element in the document. The locator is evaluated anew at each use, so it
  // means whichever route is last at that moment.
  const center = page.locator('[data-route-id]').last();
  await expect(center.getByRole('heading', { name: texts[lang].center, level: 1 })).toBeVisible();
  return center;
}

// Registers one test per language, each with an account of its own (apply-en, apply-zh), so an
// application sent in one does not leave the other's center pending.
for (const lang of ['en', 'zh'] as const) {
  const t = texts[lang];
  test(`${lang}: a sent agent application shows as pending with its time instead of the form`, async ({
    page,
    request,
  }) => {
    const account = await ownAccount(request, `apply-${lang}`);
    await openAppSignedIn(page, account);
    await setLocalePreference(page, lang === 'zh' ? 'chinese' : 'english');
    const center = await openAgentCenter(page, lang);
    await center.getByLabel(t.contact, { exact: true }).fill('Telegram @journey_agent');
    await center.getByRole('button', { name: t.submit }).click();
    await expect(page.getByText(t.sent)).toBeVisible();

    const pending = center.locator('[data-agent-application="pending"]');
    await expect(pending.getByRole('heading', { name: t.pending })).toBeVisible();
    await expect(pending).toContainText(t.sentAt);
    // Only the start is checked: a date such as 2030-01-01 followed by "T". The visible text is
    // held to the opposite below.
    await expect(pending.locator('time')).toHaveAttribute('datetime', /^\d{4}-\d{2}-\d{2}T/);
    // Written as a local time, not the server's timestamp.
    await expect(pending.locator('time')).not.toHaveText(/T\d{2}:/);
    // The panel alone is not enough: the contact field and the submit button must both be gone.
    await expect(center.getByLabel(t.contact, { exact: true })).toHaveCount(0);
    await expect(center.getByRole('button', { name: t.submit })).toHaveCount(0);
    await commerceScreenshot(page, `agent-application-pending-${lang}`);

    // Once approved, the reopened center offers the card plans in its place.
    await operator(request, '/dev/agents/decide', { email: account.email, decision: 'approve' });
    // The decision was posted outside the page, so the center opened before it is left and entered
    // again.
    await center.getByRole('button', { name: t.back }).click();
    const approved = await openAgentCenter(page, lang);
    await expect(approved.getByRole('heading', { name: t.cards })).toBeVisible();
    // Without a value the selector matches an application in any state, not just a pending one.
    await expect(approved.locator('[data-agent-application]')).toHaveCount(0);
  });
}
