// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { keepSchemasFromEval, pageStyleNonce, styleNoncePlaceholder } from './content_security';

function page(meta: string): Document {
  return new DOMParser().parseFromString(`<!doctype html><html><head>${meta}</head><body></body></html>`, 'text/html');
}

describe('content security', () => {
  it.each([
    ['the nonce the server wrote', '<meta property="csp-nonce" nonce="abc123==">', 'abc123=='],
    ['the build placeholder (no server put a nonce in)', `<meta property="csp-nonce" nonce="${styleNoncePlaceholder}">`, undefined],
    ['no meta tag', '', undefined],
    ['an empty nonce', '<meta property="csp-nonce" nonce="">', undefined],
  ])('reads %s from the page', (_name, meta, expected) => {
    expect(pageStyleNonce(page(meta))).toBe(expected);
  });

  it('switches schema compilation off on the global the schema library reads, keeping what it holds', () => {
    const scope = { __zod_globalConfig: { locale: 'en' } } as unknown as typeof globalThis;
    keepSchemasFromEval(scope);
    expect((scope as unknown as { __zod_globalConfig: object }).__zod_globalConfig).toEqual({ locale: 'en', jitless: true });
    const empty = {} as typeof globalThis;
    keepSchemasFromEval(empty);
    expect((empty as unknown as { __zod_globalConfig: object }).__zod_globalConfig).toEqual({ jitless: true });
  });
});
