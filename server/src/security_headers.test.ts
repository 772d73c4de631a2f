// Security headers on the app's page, its assets and the API, and the violation reports browsers send.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSP_NONCE_PLACEHOLDER } from './security_headers';
import { startHarness, type Harness } from '../test/test_harness';

let h: Harness;
let appDir = '';

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-app-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><html><head><style nonce="${CSP_NONCE_PLACEHOLDER}">body{}</style><meta property="csp-nonce" nonce="${CSP_NONCE_PLACEHOLDER}"><script type="module" src="/assets/app.js" nonce="${CSP_NONCE_PLACEHOLDER}"></script></head><body></body></html>`,
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1);');
  h = await startHarness({ serveApp: true, appDir });
});
afterAll(async () => {
  await h.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const get = (urlPath: string, headers: Record<string, string> = {}) => fetch(h.url + urlPath, { headers });

function expectCommonHeaders(res: Response): void {
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  expect(res.headers.get('x-frame-options')).toBe('DENY');
  expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
}

describe('security headers', () => {
  it.each([['/'], ['/index.html'], ['/orders']])(
    'serve the page at %s with its own nonce in the policy and the tags',
    async (urlPath) => {
      const res = await get(urlPath, { accept: 'text/html' });
      expect(res.status).toBe(200);
      expectCommonHeaders(res);
      const csp = res.headers.get('content-security-policy') ?? '';
      const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/=]+)'/.exec(csp)?.[1];
      expect(nonce).toBeDefined();
      expect(csp).toContain("default-src 'self'; script-src 'self';");
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("object-src 'none'");
      const html = await res.text();
      expect(html.split(`nonce="${nonce}"`)).toHaveLength(4);
      expect(html).not.toContain(CSP_NONCE_PLACEHOLDER);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const again = await get(urlPath, { accept: 'text/html' });
      expect(again.headers.get('content-security-policy')).not.toContain(nonce);
    },
  );

  it('put them on assets too', async () => {
    const res = await get('/assets/app.js');
    expect(res.status).toBe(200);
    expectCommonHeaders(res);
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'self'/);
  });

  it.each([
    ['/api/client/support-settings', 200],
    ['/api/client/plans', 200],
    ['/api/client/auth/me', 401],
    ['/api/client/no-such-call', 404],
  ])('keep API reply %s out of every cache and let it load nothing', async (urlPath, status) => {
    const res = await get(urlPath);
    expect(res.status).toBe(status);
    expectCommonHeaders(res);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'");
  });
});

describe('violation reports', () => {
  it('records both report formats for the development endpoint and answers 204', async () => {
    const classic = {
      'csp-report': {
        'document-uri': 'http://app/',
        'violated-directive': 'style-src-elem',
        'blocked-uri': 'inline',
        'line-number': 3,
      },
    };
    const modern = [
      {
        type: 'csp-violation',
        body: {
          documentURL: 'http://app/x',
          effectiveDirective: 'script-src',
          blockedURL: 'eval',
          sourceFile: 'http://app/a.js',
        },
      },
    ];
    const sent = [
      await fetch(h.url + '/api/csp-reports', {
        method: 'POST',
        headers: { 'content-type': 'application/csp-report' },
        body: JSON.stringify(classic),
      }),
      await fetch(h.url + '/api/csp-reports', {
        method: 'POST',
        headers: { 'content-type': 'application/reports+json' },
        body: JSON.stringify(modern),
      }),
      await fetch(h.url + '/api/csp-reports', {
        method: 'POST',
        headers: { 'content-type': 'application/csp-report' },
        body: 'not json',
      }),
    ];
    expect(sent.map((r) => r.status)).toEqual([204, 204, 204]);
    const { reports } = (await (await get('/dev/csp-reports')).json()) as {
      reports: Record<string, unknown>[];
    };
    expect(reports).toMatchObject([
      { documentUri: 'http://app/', directive: 'style-src-elem', blockedUri: 'inline', line: 3 },
      {
        documentUri: 'http://app/x',
        directive: 'script-src',
        blockedUri: 'eval',
        sourceFile: 'http://app/a.js',
        line: null,
      },
    ]);
  });
});
