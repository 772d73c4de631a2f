import { describe, expect, it } from 'vitest';
import { CapacitorUrlOpener, WebUrlOpener } from './url_opener';

describe('url openers', () => {
  it.each([
    ['https://t.me/keltra', true],
    ['  http://example.test/pay?id=1 ', true],
    ['mailto:help@example.test', true],
    ['tg://resolve?domain=keltra', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%s opens: %s', async (url, opens) => {
    const webCalls: string[] = [];
    const web = new WebUrlOpener((u) => webCalls.push(u));
    expect(await web.open(url, 'external')).toBe(opens);
    expect(webCalls).toEqual(opens ? [url.trim()] : []);

    const browser: string[] = [];
    const system: string[] = [];
    const phone = new CapacitorUrlOpener(
      { open: ({ url: u }) => (browser.push(u), Promise.resolve()) },
      (u) => system.push(u),
    );
    expect(await phone.open(url, 'platformDefault')).toBe(opens);
    expect(await phone.open(url, 'external')).toBe(opens);
    const isWeb = /^\s*https?:/.test(url);
    expect(browser).toEqual(opens && isWeb ? [url.trim()] : []);
    expect(system).toEqual(opens ? (isWeb ? [url.trim()] : [url.trim(), url.trim()]) : []);
  });

  it('reports a failing in-app browser as not opened', async () => {
    const phone = new CapacitorUrlOpener(
      { open: () => Promise.reject(new Error('no browser')) },
      () => undefined,
    );
    expect(await phone.open('https://example.test', 'platformDefault')).toBe(false);
  });
});
