import * as appProviders from '@/core/providers/app_providers';
import type { AppLocalePreference } from '@/core/l10n/locale_preference';
import type { ProviderContainer } from '@/core/registry';

/**
 * What development and end-to-end builds expose as `window.__keltra`: the registry and its entries by
 * name, so journeys and a developer's console can read state and drive controllers. Never in a
 * production build.
 */
export interface KeltraDebugHook {
  readonly container: ProviderContainer;
  readonly providers: typeof appProviders;
  /** Changes the language preference through its controller, as the profile screen does. */
  setLocalePreference(preference: AppLocalePreference): Promise<void>;
  /** The current language preference. */
  localePreference(): AppLocalePreference;
}

declare global {
  interface Window {
    __keltra?: KeltraDebugHook;
  }
}

export function installDebugHook(container: ProviderContainer): () => void {
  const hook: KeltraDebugHook = {
    container,
    providers: appProviders,
    setLocalePreference: (preference) =>
      container.read(appProviders.localePreferenceProvider.notifier).setPreference(preference),
    localePreference: () => container.read(appProviders.localePreferenceProvider),
  };
  window.__keltra = hook;
  return () => {
    if (window.__keltra === hook) delete window.__keltra;
  };
}
