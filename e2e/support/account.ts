// Account steps of the journeys: the sign-in screen, the slide-to-verify check, the development
// mailbox, signing out.
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { expectRootScreen } from './keltra';

/** A fresh address per run, so journeys never meet an account from an earlier one. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/** Drags the verification knob to the end of its track and waits for the overlay to close. */
export async function slideToVerify(page: Page): Promise<void> {
  const knob = page.getByTestId('verification-knob');
  await expect(knob).toBeVisible();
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
export async function mailedCode(request: APIRequestContext, email: string, purpose: 'register' | 'reset_password'): Promise<string> {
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

/** Signs out through the account controller, as the profile tab's sign-out does. */
export async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hook = window.__keltra!;
    return hook.container.read(hook.providers.clientAuthControllerProvider.notifier).logout();
  });
  await expectRootScreen(page, 'signIn');
}

/** Signs in on the sign-in screen (English texts). */
export async function signIn(page: Page, email: string, password: string, options: { remember?: boolean } = {}): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  if (options.remember) await page.getByRole('checkbox', { name: 'Remember email and password' }).check();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await slideToVerify(page);
}
