// Short import path for screens: the localization context, hook and text picker.
export { L10nProvider, pickText, useAppLocalizations, useL10n, type L10n } from './l10n_context';
