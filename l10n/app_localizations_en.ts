import { AppLocalizations } from './app_localizations_base';

export class AppLocalizationsEn extends AppLocalizations {
  readonly languageCode = 'en';

  constructor(localeName = 'en') {
    super(localeName);
  }
}
