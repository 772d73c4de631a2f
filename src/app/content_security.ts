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
  const cache = createCache({ key: 'css', nonce: pageStyleNonce(doc) });
  if (cache.sheet.isSpeedy) batchStartUpRules(cache, doc);
  return cache;
}

/**
 * Until the first frame, the rules of the first screen go into the page as one style element per task
 * instead of one `insertRule` each: a hundred-odd separate insertions cost far more than parsing the
 * same text once. Nothing measures layout before that frame; afterwards rules are inserted as they come,
 * so a screen that measures in a layout effect sees its styles.
 */
export function batchStartUpRules(cache: EmotionCache, doc: Document): void {
  const view = doc.defaultView;
  if (!view || typeof view.requestAnimationFrame !== 'function') return;
  const sheet = cache.sheet;
  const insertOne = sheet.insert.bind(sheet);
  let pending: string[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const tag = doc.createElement('style');
    tag.setAttribute('data-emotion', sheet.key);
    if (sheet.nonce !== undefined) tag.setAttribute('nonce', sheet.nonce);
    tag.textContent = pending.join('');
    pending = [];
    // Placed where the sheet puts its own elements, and removed with them when it is flushed.
    sheet.hydrate([tag]);
  };
  sheet.insert = (rule: string) => {
    if (pending.length === 0) queueMicrotask(flush);
    pending.push(rule);
  };
  view.requestAnimationFrame(() => {
    flush();
    sheet.insert = insertOne;
  });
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
