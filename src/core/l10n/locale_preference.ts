// The user's language choice: follow the device, English or Chinese. Stored by member name.

import type { PreferencesStore } from '@/core/platform/preferences_store';
import { Controller } from '@/core/registry';

export const AppLocalePreference = {
  system: 'system',
  english: 'english',
  chinese: 'chinese',
} as const;
export type AppLocalePreference = (typeof AppLocalePreference)[keyof typeof AppLocalePreference];

/** The members in their order. */
export const appLocalePreferences: readonly AppLocalePreference[] = ['system', 'english', 'chinese'];

export const LOCALE_PREFERENCE_KEY = 'app.locale.preference';

/** Exactly "english" or "chinese"; anything else (other letter case, absent, not text) follows the device. */
export function parseAppLocalePreference(stored: string | undefined): AppLocalePreference {
  if (stored === 'english') return 'english';
  if (stored === 'chinese') return 'chinese';
  return 'system';
}

export class LocalePreferenceController extends Controller<AppLocalePreference> {
  constructor(private readonly preferences: PreferencesStore) {
    super(parseAppLocalePreference(preferences.getString(LOCALE_PREFERENCE_KEY)));
  }

  /** The UI follows at once; the returned promise settles when the choice is stored. */
  async setPreference(value: AppLocalePreference): Promise<void> {
    this.state = value;
    await this.preferences.setString(LOCALE_PREFERENCE_KEY, value);
  }
}
