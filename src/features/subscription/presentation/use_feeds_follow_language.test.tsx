/*
 * Mounts a screen that uses the hook and counts how often each catalog feed is fetched as the
 * language preference changes. The feeds are overridden with factories that raise a counter on
 * each run, so a refetch shows up as a higher number.
 */
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { LocalePreferenceController } from '@/core/l10n/locale_preference';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import {
  clientAgentCardSkusProvider,
  clientAgentProvider,
  localePreferenceProvider,
  subscriptionPlansProvider,
} from '@/core/providers/app_providers';
import { useWatch } from '@/core/registry';
import { renderScreen } from '@/test/render_screen';
import { useFeedsFollowLanguage } from './use_feeds_follow_language';

describe('useFeedsFollowLanguage', () => {
  it('fetches the catalog feeds again when the language changes, and only then', async () => {
    const fetched = { plans: 0, skus: 0, agent: 0 };
    const preference = new LocalePreferenceController(new MemoryPreferencesStore());
    function Screen() {
      useFeedsFollowLanguage();
      // The hook reads no feed itself; these watches make the factories run.
      useWatch(subscriptionPlansProvider);
      useWatch(clientAgentCardSkusProvider);
      useWatch(clientAgentProvider);
      return null;
    }
    renderScreen(<Screen />, {
      locale: 'preference',
      overrides: [
        localePreferenceProvider.overrideWithValue(preference),
        subscriptionPlansProvider.overrideWith(async () => (fetched.plans++, [])),
        clientAgentCardSkusProvider.overrideWith(async () => (fetched.skus++, [])),
        clientAgentProvider.overrideWith(async () => (fetched.agent++, null)),
      ],
    });
    // Lets the first async fetches settle. Mounting adds no refetch, because the hook starts from
    // the language already shown.
    await act(async () => {});
    expect(fetched).toEqual({ plans: 1, skus: 1, agent: 1 });

    await act(() => preference.setPreference('chinese'));
    expect(fetched).toEqual({ plans: 2, skus: 2, agent: 2 });
    // Choosing the language already shown fetches nothing.
    await act(() => preference.setPreference('chinese'));
    expect(fetched).toEqual({ plans: 2, skus: 2, agent: 2 });
    await act(() => preference.setPreference('english'));
    // Going back to English counts as a change only because the hook remembers the last language
    // shown, not the first.
    expect(fetched).toEqual({ plans: 3, skus: 3, agent: 3 });
  });
});
