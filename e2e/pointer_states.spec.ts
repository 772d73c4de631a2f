// With a mouse and a keyboard: hovered and focused controls stay readable (axe finds nothing
// serious), a tooltip never takes the click of the control under it, and controls the kit leaves
// unstyled still draw in the app's own faces.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import {
  commerceTexts,
  createAccount,
  grantCoupon,
  openOrders,
  planCard,
  purchaseDialog,
  signInAs,
  type Lang,
} from './support/commerce';
import { expectRootScreen, openApp, setLocalePreference, settled } from './support/keltra';

test.describe.configure({ timeout: 150_000 });

/** The contrast ratio of a computed CSS colour pair (opaque colours, as a filled button has). */
function contrast(fg: string, bg: string): number {
  const lum = (css: string) => {
    const [r, g, b] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** The enabled filled buttons of the open dialog, else of the page on top (covered pages are inert). */
async function filledButtons(page: Page): Promise<Locator> {
  const dialog = page.getByRole('dialog').filter({ visible: true });
  const scope = (await dialog.count()) > 0 ? dialog.last() : page.locator('body');
  return scope.locator('.MuiButton-contained:not([disabled]):not([inert] *)').filter({ visible: true });
}

/**
 * Hovers every filled button of the screen and then focuses it from the keyboard: in each state its
 * label keeps 4.5:1 against its fill, and axe finds nothing serious on the screen.
 */
async function auditPointerStates(page: Page, screen: string): Promise<void> {
  const buttons = await filledButtons(page);
  const count = await buttons.count();
  expect(count, `${screen} shows a filled button`).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const button = buttons.nth(i);
    await button.scrollIntoViewIfNeeded();
    await button.hover();
    // The kit's colour transition settles first.
    await settled(page);
    const hovered = await button.evaluate((el) => {
      // A translucent fill (a tonal button) is seen over whatever lies behind it: composite the
      // element's and its ancestors' backgrounds until an opaque one.
      const rgba = (css: string) => {
        const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
        return { r, g, b, a: css.startsWith('rgba') ? a : 1 };
      };
      const layers: { r: number; g: number; b: number; a: number }[] = [];
      for (let node: Element | null = el; node; node = node.parentElement) {
        const layer = rgba(getComputedStyle(node).backgroundColor);
        if (layer.a > 0) layers.push(layer);
        if (layer.a >= 1) break;
      }
      let bg = { r: 0, g: 0, b: 0 };
      for (const layer of layers.reverse())
        bg = {
          r: layer.r * layer.a + bg.r * (1 - layer.a),
          g: layer.g * layer.a + bg.g * (1 - layer.a),
          b: layer.b * layer.a + bg.b * (1 - layer.a),
        };
      return {
        fg: getComputedStyle(el).color,
        bg: `rgb(${bg.r}, ${bg.g}, ${bg.b})`,
        label: el.textContent ?? '',
      };
    });
    expect(
      contrast(hovered.fg, hovered.bg),
      `hovered "${hovered.label}" on ${screen}`,
    ).toBeGreaterThanOrEqual(4.5);
    await expectAccessible(page, `${screen}-hover-${i}`);
    // A key press first, so the browser treats the focus as keyboard focus and shows its ring.
    await page.mouse.move(0, 0);
    await page.keyboard.press('Shift');
    await button.focus();
    await expectAccessible(page, `${screen}-focus-${i}`);
    await button.blur();
  }
}

async function firstFontFace(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).fontFamily.split(',')[0]!.trim().replace(/['"]/g, ''));
}

for (const lang of ['en', 'zh'] as const satisfies Lang[]) {
  test(`${lang}: hovered and focused filled buttons stay readable on the account and commerce screens; bare controls use the app's faces`, async ({
    page,
    request,
  }) => {
    await openApp(page);
    await expectRootScreen(page, 'signIn');
    // Filled in, so the sign-in button is enabled.
    await page.locator('input[type="email"]').fill('someone@example.com');
    await page.locator('input[type="password"]').fill('journey1');
    await setLocalePreference(page, lang === 'zh' ? 'chinese' : 'english');
    await auditPointerStates(page, `sign-in-${lang}`);
    // The account steps below speak English until signed in.
    await setLocalePreference(page, 'english');

    const account = await createAccount(request, `pointer-${lang}`);
    await grantCoupon(request, account.email, 10);
    await signInAs(page, account, lang);

    await page.getByRole('tab', { name: lang === 'zh' ? '订阅' : 'Subscribe' }).click();
    const tiers = page.getByRole('group', { name: lang === 'zh' ? '会员类型' : 'Membership tier' });
    await expect(tiers.getByRole('button')).toHaveCount(2);
    for (const option of await tiers.getByRole('button').all())
      expect(await firstFontFace(option)).toBe('Noto Sans SC');
    await auditPointerStates(page, `plans-${lang}`);
    await planCard(page, 'basic-30').getByRole('button').last().click();
    await expect(purchaseDialog(page)).toBeVisible();
    await auditPointerStates(page, `purchase-dialog-${lang}`);
    await purchaseDialog(page).locator('.MuiDialogActions-root button').first().click();
    await expect(purchaseDialog(page)).toHaveCount(0);

    await page.getByRole('tab', { name: lang === 'zh' ? '我的' : 'Profile' }).click();
    const badge = page.locator('[data-level-badge]');
    await expect(badge).toBeVisible();
    expect(await firstFontFace(badge)).toBe('Noto Sans SC');
  });

  test(`${lang}: hovered and focused filled buttons stay readable on the RMB, orders, coupon, agent and redeem screens`, async ({
    page,
    request,
  }) => {
    const t = commerceTexts[lang];
    const account = await createAccount(request, `pointer-more-${lang}`);
    await grantCoupon(request, account.email, 10);
    await signInAs(page, account, lang);
    const top = () => page.locator('[data-route-id]').last();
    const back = () =>
      top()
        .getByRole('button', { name: lang === 'zh' ? '返回' : 'Back' })
        .first()
        .click();

    // An RMB order left for later: its payment screen, then the orders list offering to pay it.
    await page.getByRole('tab', { name: t.subscribeTab }).click();
    await planCard(page, 'basic-30').getByRole('button').last().click();
    await purchaseDialog(page).locator('.MuiDialogActions-root button').last().click();
    const rmb = page.locator('[data-rmb-payment]');
    await expect(rmb).toBeVisible();
    await auditPointerStates(page, `rmb-${lang}`);
    await rmb.getByRole('button', { name: lang === 'zh' ? '稍后查看订单' : 'View order later' }).click();
    await expect(rmb).toHaveCount(0);
    await openOrders(page, lang);
    await expect(top().getByRole('button', { name: t.payNow })).toBeVisible();
    await auditPointerStates(page, `orders-${lang}`);
    await back();

    const shortcut = async (zh: string, en: string) => {
      await page.getByRole('tab', { name: t.profileTab }).click();
      await page
        .getByRole('navigation', { name: lang === 'zh' ? '快捷入口' : 'Shortcuts' })
        .getByRole('button', { name: new RegExp(`^${lang === 'zh' ? zh : en}`) })
        .click();
      await expect(top().getByRole('heading', { level: 1 })).toBeVisible();
    };
    // The coupons list has no filled button; its level rules dialog has.
    await shortcut('抵扣券', 'Coupons');
    await top()
      .getByRole('button', { name: lang === 'zh' ? '查看等级规则' : 'View level rules' })
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await auditPointerStates(page, `coupon-rules-${lang}`);
    await page
      .getByRole('dialog')
      .getByRole('button', { name: lang === 'zh' ? '知道了' : 'Got it' })
      .click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await back();

    await shortcut('代理中心', 'Agent center');
    await auditPointerStates(page, `agent-apply-${lang}`);
    await back();

    await shortcut('卡密兑换', 'Card redeem');
    await auditPointerStates(page, `redeem-${lang}`);
  });

  test(`${lang}: the quantity's copy tooltip does not take the click of the address's copy button under it`, async ({
    page,
    request,
  }) => {
    const account = await createAccount(request, `tooltip-${lang}`);
    await signInAs(page, account, lang);
    await page.getByRole('tab', { name: lang === 'zh' ? '订阅' : 'Subscribe' }).click();
    await planCard(page, 'basic-30').getByRole('button').last().click();
    const dialog = purchaseDialog(page);
    await dialog.getByRole('radio', { name: /USDT-TRC20/ }).click();
    await dialog.locator('.MuiDialogActions-root button').last().click();
    const matrix = page.locator('[data-matrixpay-payment]');
    await expect(matrix).toBeVisible();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

    const copyQuantity = matrix.getByRole('button', {
      name: lang === 'zh' ? '复制支付数量' : 'Copy quantity',
    });
    const copyAddress = matrix.getByRole('button', { name: lang === 'zh' ? '复制收款地址' : 'Copy address' });
    await copyQuantity.hover();
    await expect(page.getByRole('tooltip')).toBeVisible();
    // Straight down from the quantity's button to the address's: through where its tooltip shows.
    const from = (await copyQuantity.boundingBox())!;
    const to = (await copyAddress.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.down();
    await page.mouse.up();
    await expect(page.getByText(lang === 'zh' ? '收款地址已复制' : 'Address copied')).toBeVisible();
    const address = await matrix.locator('[data-kv="收款地址"] [data-kv-value]').innerText();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await auditPointerStates(page, `matrixpay-${lang}`);
  });
}
