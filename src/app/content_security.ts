// So that the page's strict Content-Security-Policy holds, the style elements the UI kit inserts carry
// the page's nonce (see also schemas_without_eval.ts).
import createCache, { type EmotionCache } from '@emotion/cache';

/** Written by the build where the server puts each page's nonce. */
export const styleNoncePlaceholder = '__KELTRA_CSP_NONCE__';

/** The nonce the server gave this page (the build's meta tag), or undefined when there is none. */
export function pageStyleNonce(doc: Document): string | undefined {
  const meta = doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  // Browsers hide a nonce attribute's text once parsed; the property keeps it.
  const nonce = meta ? meta.nonce || meta.getAttribute('nonce') || '' : '';
  return nonce !== '' && nonce !== styleNoncePlaceholder ? nonce : undefined;
}

/** The style cache of the whole app, inserting its style elements with the page's nonce. */
export function createAppStyleCache(doc: Document): EmotionCache {
  return createCache({ key: 'css', nonce: pageStyleNonce(doc) });
}

/**
 * Without this the schema library tries `new Function` once, to see whether it may compile parsers,
 * which the page's policy reports as a violation. Set on the global that library reads its settings
 * from (the same one its `config({ jitless: true })` writes), so it holds before any schema is made,
 * including those the lazily loaded modules build on import.
 */
export function keepSchemasFromEval(scope: typeof globalThis = globalThis): void {
  const holder = scope as { __zod_globalConfig?: Record<string, unknown> };
  holder.__zod_globalConfig ??= {};
  holder.__zod_globalConfig['jitless'] = true;
}
