// Account steps of the journeys: the sign-in screen, the slide-to-verify check, the development
// mailbox, signing out.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectAccessible } from './accessibility';
import { expectRootScreen, openApp } from './keltra';

/** A fresh address per run, so journeys never meet an account from an earlier one. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** Drags the verification knob to the end of its track and waits for the overlay to close. */
export async function slideToVerify(page: Page): Promise<void> {
  const knob = page.getByTestId('verification-knob');
  await expect(knob).toBeVisible();
  await expectAccessible(page, 'human-verification');
  const knobBox = (await knob.boundingBox())!;
  const trackBox = (await knob.locator('..').boundingBox())!;
  const y = knobBox.y + knobBox.height / 2;
  await page.mouse.move(knobBox.x + knobBox.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(trackBox.x + trackBox.width - 4, y, { steps: 15 });
  await page.mouse.up();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/** The newest code the development server mailed to `email` for `purpose`. */
export async function mailedCode(
  request: APIRequestContext,
  email: string,
  purpose: 'register' | 'reset_password',
): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      const reply = await request.get(`/dev/mailbox?email=${encodeURIComponent(email)}`);
      const body = (await reply.json()) as { messages: { purpose: string; code: string }[] };
      code = body.messages.find((m) => m.purpose === purpose)?.code;
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

/** The development server's seeded demo account: a premium plan with both node tiers and some traffic used. */
export const demoAccount = { email: 'demo@keltra.app', password: 'keltra123' } as const;

/** Signs out from the profile tab's sign-out button (either language) and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /^(Profile|我的)$/ }).click();
  await page
    .getByRole('tabpanel')
    .getByRole('button', { name: /^(Sign out|退出登录)$/ })
    .click();
  await expectRootScreen(page, 'signIn');
}

/** Signs in on the sign-in screen (English texts). */
export async function signIn(
  page: Page,
  email: string,
  password: string,
  options: { remember?: boolean } = {},
): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (options.remember) await page.getByRole('checkbox', { name: 'Remember email and password' }).check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await slideToVerify(page);
}

/** From the sign-in screen, signs in as the demo account and waits for the tabbed shell. */
export async function signInAsDemo(page: Page): Promise<void> {
  await expectRootScreen(page, 'signIn');
  await signIn(page, demoAccount.email, demoAccount.password);
  await expectRootScreen(page, 'shell');
}

export interface RegisteredAccount {
  readonly email: string;
  readonly password: string;
  /** The display name given at registration ('' when none was). */
  readonly name: string;
  /** The account's own invite code, for others to register with. */
  readonly inviteCode: string;
}

/**
 * Registers a fresh account through the service API (code mailed, then registration); returns its
 * sign-in and invite code. A name (at most 8 characters) and an inviter's code are sent when given.
 */
async function registerAccount(
  request: APIRequestContext,
  label: string,
  options: { name?: string; inviteCode?: string } = {},
): Promise<RegisteredAccount> {
  const email = uniqueEmail(label);
  const password = 'journey-pass1';
  const sent = await request.post('/api/client/auth/send-code', { data: { email, purpose: 'register' } });
  expect(sent.ok()).toBe(true);
  const code = await mailedCode(request, email, 'register');
  const registered = await request.post('/api/client/auth/register', {
    data: {
      email,
      password,
      code,
      ...(options.name ? { name: options.name } : {}),
      ...(options.inviteCode ? { inviteCode: options.inviteCode } : {}),
      deviceId: `journey-${label}`,
      platform: 'android',
      appVersion: '1.0.0+1',
    },
  });
  expect(registered.ok(), await registered.text()).toBe(true);
  const body = (await registered.json()) as { user?: { inviteCode?: string } };
  return { email, password, name: options.name ?? '', inviteCode: body.user?.inviteCode ?? '' };
}

export interface OwnAccountOptions {
  /** A display name (at most 8 characters). */
  readonly name?: string;
  /** An inviter's code to register with. */
  readonly inviteCode?: string;
  /**
   * The seeded demo account's plan and usage: Pro (both node tiers) for 30 days, 300 GB of which
   * 12.3 GB are used. Without it the account has what a new user gets: the free trial.
   */
  readonly demoPlan?: boolean;
}

/**
 * The account a journey works on: registered through the service API for this journey alone, so
 * journeys run side by side in any order and never meet another's traffic, orders, devices or
 * password. A journey that needs the one seeded demo account, or an operator control every user
 * sees (the announcement, the app update, a new plan), belongs in the serial project instead
 * (see playwright.config.ts).
 */
export async function ownAccount(
  request: APIRequestContext,
  label: string,
  options: OwnAccountOptions = {},
): Promise<RegisteredAccount> {
  const account = await registerAccount(request, label, options);
  if (options.demoPlan) {
    const plan = await request.post('/dev/users/plan', {
      data: { email: account.email, plan: 'premium', expiresInDays: 30, activeSkuId: 'premium-30' },
    });
    expect(plan.ok(), await plan.text()).toBe(true);
    const GIB = 1024 ** 3;
    const traffic = await request.post('/dev/users/traffic', {
      data: {
        email: account.email,
        quotaGb: 300,
        uploadBytes: Math.round(1.8 * GIB),
        downloadBytes: Math.round(10.5 * GIB),
      },
    });
    expect(traffic.ok(), await traffic.text()).toBe(true);
  }
  return account;
}

/** From the sign-in screen, signs in as `account` (English texts) and waits for the tabbed shell. */
export async function signInWith(page: Page, account: { email: string; password: string }): Promise<void> {
  await expectRootScreen(page, 'signIn');
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
}

/** Opens the app at `path` and signs in as `account` (see `signInWith`). */
export async function openAppSignedIn(
  page: Page,
  account: { email: string; password: string },
  path = '/',
): Promise<void> {
  await openApp(page, path);
  await signInWith(page, account);
}
