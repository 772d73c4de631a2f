import { MemoryPreferencesStore, type PreferenceValue } from '@/core/platform/preferences_store';
import { LOCALE_PREFERENCE_KEY, LocalePreferenceController } from './locale_preference';
import { resolveAppLocale } from './locale_resolution';

describe('LocalePreferenceController', () => {
  it.each<[string, PreferenceValue | undefined, string]>([
    ['absent', undefined, 'system'],
    ['"english"', 'english', 'english'],
    ['"chinese"', 'chinese', 'chinese'],
    ['"English"', 'English', 'system'],
    ['"CHINESE"', 'CHINESE', 'system'],
    ['" english"', ' english', 'system'],
    ['"system"', 'system', 'system'],
    ['a boolean', true, 'system'],
  ])('reads a stored %s as %s', (_label, stored, expected) => {
    const prefs = new MemoryPreferencesStore(stored === undefined ? {} : { [LOCALE_PREFERENCE_KEY]: stored });
    expect(new LocalePreferenceController(prefs).state).toBe(expected);
  });

  it('changes the state before the write completes, then stores the member name', async () => {
    let finishWrite!: () => void;
    class SlowStore extends MemoryPreferencesStore {
      protected override persistSet(key: string, value: PreferenceValue): Promise<void> {
        this.writes.push({ key, value });
        return new Promise((resolve) => (finishWrite = resolve));
      }
    }
    const prefs = new SlowStore();
    const controller = new LocalePreferenceController(prefs);
    const states: string[] = [];
    controller.addListener((next) => states.push(next));

    let settled = false;
    const done = controller.setPreference('chinese').then(() => (settled = true));
    expect(controller.state).toBe('chinese');
    expect(states).toEqual(['chinese']);
    await Promise.resolve();
    expect(settled).toBe(false);

    finishWrite();
    await done;
    expect(prefs.writes).toEqual([{ key: LOCALE_PREFERENCE_KEY, value: 'chinese' }]);
    expect(new LocalePreferenceController(prefs).state).toBe('chinese');
  });
});

describe('resolveAppLocale', () => {
  it.each<[string, Parameters<typeof resolveAppLocale>[0], string[], string]>([
    ['english forces en', 'english', ['zh-CN'], 'en'],
    ['chinese forces zh', 'chinese', ['en-US'], 'zh'],
    ['Traditional Chinese in Taiwan', 'system', ['zh-Hant-TW'], 'zh'],
    ['Chinese in Hong Kong', 'system', ['zh-HK', 'en'], 'zh'],
    ['Traditional Chinese script only', 'system', ['zh_Hant'], 'zh'],
    ['an unsupported device language', 'system', ['de-DE'], 'en'],
    ['only the primary locale counts', 'system', ['fr-FR', 'zh-CN'], 'en'],
    ['no device languages', 'system', [], 'en'],
    ['deprecated Hebrew code', 'system', ['iw'], 'en'],
  ])('%s', (_label, preference, device, expected) => {
    expect(resolveAppLocale(preference, device)).toBe(expected);
  });
});
