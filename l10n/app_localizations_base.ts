/**
 * The active localization. It carries no texts (they are written inline where used, in both
 * languages); it tells which of the two languages is active.
 */
export abstract class AppLocalizations {
  constructor(readonly localeName: string) {}

  /** The supported language this localization stands for. */
  abstract readonly languageCode: 'en' | 'zh';
}
