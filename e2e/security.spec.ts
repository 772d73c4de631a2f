import { expect, test, type Page } from '@playwright/test';
import { ownAccount, signIn, signOut } from './support/account';
import { expectRootScreen, nextFrames, openApp, watchOpenRequests } from './support/keltra';

// The served app's security headers, and a strict content security policy that the app's own screens
// pass in Chromium: every violation the page sees is collected and must stay none.

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const console: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return async () => [...(await page.evaluate(() => window.__cspViolations ?? [])), ...console];
}

test('the app, its assets and the API carry the security headers', async ({ request }) => {
  const page = await request.get('/');
  const csp = page.headers()['content-security-policy'] ?? '';
  expect(csp).toMatch(/default-src 'self'/);
  expect(csp).toMatch(/script-src 'self'(;|$)/);
  expect(csp).toMatch(/style-src 'self' 'nonce-[A-Za-z0-9+/=]{16,}'/);
  expect(csp).toMatch(/connect-src 'self'/);
  expect(csp).toMatch(/frame-ancestors 'none'/);
  const nonce = /'nonce-([^']+)'/.exec(csp)![1]!;
  const html = await page.text();
  expect(html).toContain(`nonce="${nonce}"`);
  expect(html).not.toContain('__KELTRA_CSP_NONCE__');
  // A second load gets a nonce of its own.
  expect((await request.get('/')).headers()['content-security-policy']).not.toContain(nonce);

  const asset = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1]!;
  const api = await request.get('/api/client/support-settings');
  for (const reply of [page, await request.get(asset), api, await request.get('/api/client/no-such-call')]) {
    const headers = reply.headers();
    expect(headers['x-content-type-options'], reply.url()).toBe('nosniff');
    expect(headers['referrer-policy'], reply.url()).toBe('no-referrer');
    expect(headers['cross-origin-opener-policy'], reply.url()).toBe('same-origin');
    expect(headers['x-frame-options'], reply.url()).toBe('DENY');
    expect(headers['content-security-policy'], reply.url()).toContain("frame-ancestors 'none'");
  }
  expect(api.headers()['cache-control']).toBe('no-store');
  expect(api.headers()['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
});

test('sign-in, registration and every tab of the shell raise no content security policy violation', async ({
  page,
  request,
}) => {
  const account = await ownAccount(request, 'csp', { demoPlan: true });
  const violations = await watchViolations(page);
  const openRequests = watchOpenRequests(page);
  await openApp(page);
  await expectRootScreen(page, 'signIn');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Create account' })).toBeVisible();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await signIn(page, account.email, account.password);
  await expectRootScreen(page, 'shell');
  // Each tab's own heading, and every call it made answered, so what it loads has been loaded.
  const headings = { Subscribe: 'Purchase', Profile: 'Profile', Connect: 'Connect' };
  for (const [tab, heading] of Object.entries(headings)) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    await expect.poll(openRequests).toBe(0);
    await nextFrames(page);
  }
  await signOut(page);
  expect(await violations()).toEqual([]);
});
