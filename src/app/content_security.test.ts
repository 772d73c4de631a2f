// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import createCache from '@emotion/cache';
import {
  batchStartUpRules,
  keepSchemasFromEval,
  pageStyleNonce,
  styleNoncePlaceholder,
} from './content_security';

function page(meta: string): Document {
  return new DOMParser().parseFromString(
    `<!doctype html><html><head>${meta}</head><body></body></html>`,
    'text/html',
  );
}

describe('content security', () => {
  it.each([
    ['the nonce the server wrote', '<meta property="csp-nonce" nonce="abc123==">', 'abc123=='],
    [
      'the build placeholder (no server put a nonce in)',
      `<meta property="csp-nonce" nonce="${styleNoncePlaceholder}">`,
      undefined,
    ],
    ['no meta tag', '', undefined],
    ['an empty nonce', '<meta property="csp-nonce" nonce="">', undefined],
  ])('reads %s from the page', (_name, meta, expected) => {
    expect(pageStyleNonce(page(meta))).toBe(expected);
  });

  it('switches schema compilation off on the global the schema library reads, keeping what it holds', () => {
    const scope = { __zod_globalConfig: { locale: 'en' } } as unknown as typeof globalThis;
    keepSchemasFromEval(scope);
    expect((scope as unknown as { __zod_globalConfig: object }).__zod_globalConfig).toEqual({
      locale: 'en',
      jitless: true,
    });
    const empty = {} as typeof globalThis;
    keepSchemasFromEval(empty);
    expect((empty as unknown as { __zod_globalConfig: object }).__zod_globalConfig).toEqual({
      jitless: true,
    });
  });

  it('puts the rules of the first frame into one element in order, then inserts rules one by one', async () => {
    let frame: FrameRequestCallback | null = null;
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => ((frame = cb), 1));
    try {
      const cache = createCache({ key: 'batch', speedy: true, container: document.head, nonce: 'n1' });
      batchStartUpRules(cache, document);
      cache.sheet.insert('.a{color:red;}');
      cache.sheet.insert('.b{color:blue;}');
      await Promise.resolve();
      cache.sheet.insert('.c{color:green;}');
      const tags = () => [...document.head.querySelectorAll('style[data-emotion="batch"]')];
      expect(tags().map((t) => t.textContent)).toEqual(['.a{color:red;}.b{color:blue;}']);
      expect(tags()[0]!.getAttribute('nonce')).toBe('n1');
      frame!(0);
      cache.sheet.insert('.d{color:black;}');
      const rules = tags().flatMap((t) =>
        [...(t as HTMLStyleElement).sheet!.cssRules].map((r) => r.cssText.replace(/\s/g, '')),
      );
      expect(rules).toEqual(['.a{color:red;}', '.b{color:blue;}', '.c{color:green;}', '.d{color:black;}']);
      cache.sheet.flush();
      expect(tags()).toHaveLength(0);
    } finally {
      raf.mockRestore();
    }
  });
});
