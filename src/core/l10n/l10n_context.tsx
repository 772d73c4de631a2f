import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizations, AppLocalizationsZh, lookupAppLocalizations } from '@l10n/app_localizations';
import { AppLocalizationsEn } from '@l10n/app_localizations_en';

/**
 * The Chinese form when the active localization is the Chinese one, the English form otherwise.
 * Takes the localization object or what `useL10n()` returns.
 */
export function pickText<T = string>(source: AppLocalizations | L10n, zh: T, en: T): T {
  const localizations = source instanceof AppLocalizations ? source : source.localizations;
  return localizations instanceof AppLocalizationsZh ? zh : en;
}

export interface L10n {
  localizations: AppLocalizations;
  isZh: boolean;
  pick: <T = string>(zh: T, en: T) => T;
}

function makeL10n(localizations: AppLocalizations): L10n {
  const isZh = localizations instanceof AppLocalizationsZh;
  return { localizations, isZh, pick: <T,>(zh: T, en: T) => (isZh ? zh : en) };
}

// Without a provider (a screen rendered on its own) texts are English, the fallback language.
const L10nContext = createContext<L10n>(makeL10n(new AppLocalizationsEn()));

/** Makes `locale` ("en", "zh", or any tag of those languages) the active localization below. */
export function L10nProvider({ locale, children }: { locale: string; children?: ReactNode }) {
  const value = useMemo(() => makeL10n(lookupAppLocalizations(locale)), [locale]);
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The active localization and the inline-text picker. */
export function useL10n(): L10n {
  return useContext(L10nContext);
}

/** The active localization object. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(L10nContext).localizations;
}
