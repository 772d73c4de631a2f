// Which supported language the UI uses, from the user's preference and the device's languages.

import {
  canonicalLanguageCode,
  supportedLanguageCodes,
  type SupportedLanguageCode,
} from '@l10n/app_localizations';
import type { AppLocalePreference } from './locale_preference';

/** The forced locale of a preference, or null when the device decides. */
export function forcedLocale(preference: AppLocalePreference): SupportedLanguageCode | null {
  if (preference === 'english') return 'en';
  if (preference === 'chinese') return 'zh';
  return null;
}

/**
 * The device's locale against the supported languages: the first supported one with the same
 * canonical language code (so "zh-Hant-TW" and "zh-HK" give "zh"); none reported or none matching
 * gives "en". Only the device's primary locale counts.
 */
export function resolveDeviceLocale(deviceLanguages: readonly string[]): SupportedLanguageCode {
  const primary = deviceLanguages.find((tag) => tag.trim() !== '');
  if (primary !== undefined) {
    const code = canonicalLanguageCode(primary);
    const match = supportedLanguageCodes.find((supported) => supported === code);
    if (match) return match;
  }
  return supportedLanguageCodes[0];
}

export function resolveAppLocale(
  preference: AppLocalePreference,
  deviceLanguages: readonly string[],
): SupportedLanguageCode {
  return forcedLocale(preference) ?? resolveDeviceLocale(deviceLanguages);
}

/** The browser's preferred languages, primary first; empty outside a browser. */
export function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  // Checked at run time: an embedding browser may leave the list out.
  const languages: unknown = navigator.languages;
  if (Array.isArray(languages) && languages.length > 0) return languages as readonly string[];
  return navigator.language ? [navigator.language] : [];
}
