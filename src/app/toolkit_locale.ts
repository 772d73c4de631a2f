import { useEffect, useState } from 'react';
import type { Localization } from '@mui/material/locale';
import type { SupportedLanguageCode } from '@l10n/app_localizations';

// The UI kit's own texts for its standard controls. English is the kit's default and costs nothing;
// the Chinese texts come in a chunk of their own, because building them sets up the Chinese number
// format, which is slow enough to hold up the first screen of everyone else.

const english: Localization = {};
let chinese: Localization | null = null;
let loadingChinese: Promise<Localization> | null = null;

/** Fetches the Chinese texts once; later calls share the first load. */
export function loadChineseToolkitTexts(): Promise<Localization> {
  loadingChinese ??= import('./toolkit_locale_zh').then((m) => (chinese = m.zhCN));
  return loadingChinese;
}

/**
 * The kit's texts for a language: at once for English and for Chinese once loaded; until the Chinese
 * texts arrive the kit's English defaults stand in, and the caller re-renders with them after.
 */
export function useToolkitTexts(locale: SupportedLanguageCode): Localization {
  const [, setLoaded] = useState(0);
  useEffect(() => {
    if (locale !== 'zh' || chinese) return;
    let live = true;
    loadChineseToolkitTexts().then(
      () => live && setLoaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [locale]);
  return locale === 'zh' && chinese ? chinese : english;
}
