// Steps of the coupon, agent and card journeys: the operator's controls of the development server and
// the profile's shortcuts to the distribution screens.
import { expect, type APIRequestContext, type Page } from '@playwright/test';

/** The operator's POST to a development control; fails the journey when refused. */
export async function operator(
  request: APIRequestContext,
  path: string,
  data: Record<string, unknown>,
): Promise<unknown> {
  const reply = await request.post(path, { data });
  expect(reply.ok(), await reply.text()).toBe(true);
  return reply.json();
}

interface DevOrder {
  id: string;
  type: string;
  status: string;
}

/** The newest order of `email` that is still pending. */
export async function pendingOrderOf(request: APIRequestContext, email: string): Promise<DevOrder> {
  let found: DevOrder | undefined;
  await expect
    .poll(async () => {
      const reply = await request.get(`/dev/orders?email=${encodeURIComponent(email)}`);
      const { orders } = (await reply.json()) as { orders: DevOrder[] };
      found = orders.find((o) => o.status === 'pending');
      return found?.status;
    })
    .toBe('pending');
  return found!;
}

export type ProfileShortcut = 'Card redeem' | 'Coupons' | 'Agent center';

/** Opens a shortcut tile of the profile tab (English texts). */
export async function openProfileShortcut(page: Page, shortcut: ProfileShortcut): Promise<void> {
  await page.getByRole('tab', { name: 'Profile' }).click();
  await page
    .getByRole('navigation', { name: 'Shortcuts' })
    .getByRole('button', { name: new RegExp(`^${shortcut}`) })
    .click();
}

/** Goes back from the page on top. */
export async function closePage(page: Page): Promise<void> {
  await page
    .locator('[data-route-id]')
    .last()
    .getByRole('button', { name: /^(返回|Back)$/ })
    .click();
}
