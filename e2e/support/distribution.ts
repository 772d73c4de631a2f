// Steps of the coupon, agent and card journeys: accounts made through the service API, the operator's
// controls of the development server, and the profile's shortcuts to the distribution screens.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { mailedCode, uniqueEmail } from './account';

export interface JourneyAccount {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly inviteCode: string;
}

/** Registers an account with a mailed code, as the app would, without going through the screens. */
export async function registerAccount(request: APIRequestContext, label: string, options: { inviteCode?: string } = {}): Promise<JourneyAccount> {
  const email = uniqueEmail(label);
  const password = 'journey1';
  const name = `${label[0]!.toUpperCase()}${label.slice(1, 8)}`;
  expect((await request.post('/api/client/auth/send-code', { data: { email, purpose: 'register' } })).ok()).toBe(true);
  const code = await mailedCode(request, email, 'register');
  const reply = await request.post('/api/client/auth/register', {
    data: {
      email,
      password,
      code,
      name,
      ...(options.inviteCode ? { inviteCode: options.inviteCode } : {}),
      deviceId: `journey-${label}-${Date.now()}`,
      platform: 'android',
      appVersion: '1.0.0',
    },
  });
  expect(reply.ok(), await reply.text()).toBe(true);
  const body = (await reply.json()) as { user: { inviteCode: string } };
  return { email, password, name, inviteCode: body.user.inviteCode };
}

/** The operator's POST to a development control; fails the journey when refused. */
export async function operator(request: APIRequestContext, path: string, data: Record<string, unknown>): Promise<unknown> {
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
  await page.getByRole('navigation', { name: 'Shortcuts' }).getByRole('button', { name: new RegExp(`^${shortcut}`) }).click();
}

/** Goes back from the page on top. */
export async function closePage(page: Page): Promise<void> {
  await page.locator('[data-route-id]').last().getByRole('button', { name: '返回' }).click();
}
