// The two localizations and how a locale selects one. Locales are language tags ("zh-Hant-TW",
// "en_US", "iw"); only the language subtag matters, in its canonical form.

import { AppLocalizations } from './app_localizations_base';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

export { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh };

/** The supported languages, in order; the first is the fallback. */
export const supportedLanguageCodes = ['en', 'zh'] as const;
export type SupportedLanguageCode = (typeof supportedLanguageCodes)[number];

// Deprecated ISO 639 codes still reported by some platforms, mapped to their current ones.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The canonical language code of a locale tag: its first subtag, lower-cased, deprecated codes replaced. */
export function canonicalLanguageCode(locale: string): string {
  const language = (locale.trim().split(/[-_]/, 1)[0] ?? '').toLowerCase();
  return deprecatedLanguageCodes[language] ?? language;
}

function supportedCode(locale: string): SupportedLanguageCode | null {
  const code = canonicalLanguageCode(locale);
  return (supportedLanguageCodes as readonly string[]).includes(code)
    ? (code as SupportedLanguageCode)
    : null;
}

/** The localization of a supported locale; any other language is an error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (supportedCode(locale)) {
    case 'en':
      return new AppLocalizationsEn(locale);
    case 'zh':
      return new AppLocalizationsZh(locale);
    case null:
    default:
      throw new Error(
        `AppLocalizations was asked for the unsupported locale "${locale}"; supported languages: ${supportedLanguageCodes.join(', ')}`,
      );
  }
}

/** How the UI asks for a localization: supported by language code, loaded at once, never reloaded. */
export const appLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    return supportedCode(locale) !== null;
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
} as const;
