import { MemoryDeepLinkReceiver } from '@/core/platform/deep_link_receiver';
import { createMemoryPlatform } from '@/core/platform/platform';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { overrideBuildSettings } from '@/core/config/build_settings';
import { UnimplementedError, createTestContainer, type AnyProvider } from '@/core/registry';
import { LOCALE_PREFERENCE_KEY } from '@/core/l10n/locale_preference';
import {
  apiBaseUrlProvider,
  appPlatformProvider,
  deepLinkServiceProvider,
  localePreferenceProvider,
  sharedPreferencesProvider,
} from './app_providers';

describe('fixed entries', () => {
  it('raises the unimplemented error naming start-up when the preferences store is not supplied, in dependents too', () => {
    const container = createTestContainer();
    for (const entry of [sharedPreferencesProvider, localePreferenceProvider] as AnyProvider[]) {
      expect(() => container.read(entry) as unknown).toThrow(UnimplementedError);
      expect(() => container.read(entry) as unknown).toThrow(
        /preferences store must be supplied by start-up/,
      );
    }
  });

  it('normalizes the configured API base URL', () => {
    const restore = overrideBuildSettings({ apiBaseUrl: '  https://api.example.test//  ' });
    try {
      expect(createTestContainer().read(apiBaseUrlProvider)).toBe('https://api.example.test');
    } finally {
      restore();
    }
  });

  it('builds an unstarted deep-link service without an override and disposes it with the registry', async () => {
    const prefs = new MemoryPreferencesStore();
    const receiver = new MemoryDeepLinkReceiver();
    const container = createTestContainer({
      overrides: [
        sharedPreferencesProvider.overrideWithValue(prefs),
        appPlatformProvider.overrideWithValue(createMemoryPlatform({ deepLinkReceiver: receiver })),
      ],
    });
    const service = container.read(deepLinkServiceProvider);
    expect(receiver.hasListener).toBe(false);
    await service.init();
    expect(receiver.hasListener).toBe(true);
    container.dispose();
    expect(receiver.hasListener).toBe(false);
  });
});

describe('localePreferenceProvider', () => {
  it('reads the stored choice and writes the new one while watchers see it at once', async () => {
    const prefs = new MemoryPreferencesStore({ [LOCALE_PREFERENCE_KEY]: 'english' });
    const container = createTestContainer({
      overrides: [sharedPreferencesProvider.overrideWithValue(prefs)],
    });
    const seen: string[] = [];
    container.listen(localePreferenceProvider, (_p, next) => seen.push(next));
    expect(container.read(localePreferenceProvider)).toBe('english');

    const pending = container.read(localePreferenceProvider.notifier).setPreference('chinese');
    expect(seen).toEqual(['chinese']);
    await pending;
    expect(prefs.getString(LOCALE_PREFERENCE_KEY)).toBe('chinese');
  });
});
