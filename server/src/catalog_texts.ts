// The operator's catalog texts (plan and card titles, subtitles, descriptions) are kept in Chinese and,
// where given, in English; a reply carries those of the request's language.
import type { Lang } from './errors';

/** The English text for an English reply when the operator gave one, else the Chinese one. */
export function catalogText(lang: Lang, zh: string, en: string): string {
  return lang === 'en' && en.trim() !== '' ? en : zh;
}

/** A SKU's title in `lang`. */
export function skuTitle(lang: Lang, sku: { title: string; title_en: string }): string {
  return catalogText(lang, sku.title, sku.title_en);
}
