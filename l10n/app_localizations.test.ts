import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  appLocalizationsDelegate,
  canonicalLanguageCode,
  lookupAppLocalizations,
} from './app_localizations';

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', AppLocalizationsEn],
    ['en-GB', AppLocalizationsEn],
    ['zh', AppLocalizationsZh],
    ['zh-Hant-TW', AppLocalizationsZh],
    ['zh_HK', AppLocalizationsZh],
    ['ZH-cn', AppLocalizationsZh],
  ])('%s gives %o', (locale, expected) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(expected);
  });

  it.each(['fr', 'iw', 'he', '', 'english'])('fails for the unsupported locale %j', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(/unsupported locale/);
  });

  it.each([
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['mo_MD', 'ro'],
    ['Zh-Hant', 'zh'],
  ])('canonicalizes %s to %s', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });
});

describe('appLocalizationsDelegate', () => {
  it.each([
    ['en-US', true],
    ['zh-Hant-HK', true],
    ['ja', false],
    ['iw', false],
  ])('isSupported(%s) is %s', (locale, supported) => {
    expect(appLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads at once and never asks to reload', () => {
    const loaded = appLocalizationsDelegate.load('zh-TW');
    expect(loaded).toBeInstanceOf(AppLocalizationsZh);
    expect(loaded.localeName).toBe('zh-TW');
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});
