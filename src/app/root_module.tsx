import { useEffect, useMemo } from 'react';
import { CacheProvider, type EmotionCache } from '@emotion/react';
import type { BackButton } from '@/core/platform/back_button';
import {
  deepLinkServiceProvider,
  sharedPreferencesProvider,
  singBoxRuntimeProvider,
} from '@/core/providers/start_providers';
import { ProviderContainer, RegistryScope } from '@/core/registry';
import type { BootstrapDependencies } from './bootstrap';
import { createAppStyleCache } from './content_security';
import { VpnClientApp } from './vpn_client_app';

// Everything behind the bootstrap screen: the registry with its entries and the root. Loaded while
// bootstrap runs, so the first screen paints without waiting for it.

/** The registry of the process, with exactly the values start-up opened. */
export function createAppContainer(dependencies: BootstrapDependencies): ProviderContainer {
  return new ProviderContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(dependencies.preferences),
      singBoxRuntimeProvider.overrideWithValue(dependencies.singBoxRuntime),
      deepLinkServiceProvider.overrideWithValue(dependencies.deepLinkService),
    ],
  });
}

let styleCache: EmotionCache | null = null;

/** One style cache for the process, so a remounted root reuses the styles already inserted. */
function appStyleCache(): EmotionCache {
  styleCache ??= createAppStyleCache(document);
  return styleCache;
}

/** The root inside a registry made once from the bootstrap result. */
export function RootApp({
  dependencies,
  backButton,
}: {
  dependencies: BootstrapDependencies;
  backButton?: BackButton;
}) {
  const container = useMemo(() => createAppContainer(dependencies), [dependencies]);

  useEffect(() => {
    // Only the dev server and the end-to-end build carry the hook; other builds drop this code.
    if (import.meta.env.MODE === 'test') return;
    if (!(import.meta.env.DEV || import.meta.env.VITE_KELTRA_DEBUG_HOOKS === '1')) return;
    let uninstall: (() => void) | null = null;
    let live = true;
    void import('./debug_hook').then((m) => {
      if (live) uninstall = m.installDebugHook(container);
    });
    return () => {
      live = false;
      uninstall?.();
    };
  }, [container]);

  return (
    <CacheProvider value={appStyleCache()}>
      <RegistryScope container={container}>
        <VpnClientApp backButton={backButton} />
      </RegistryScope>
    </CacheProvider>
  );
}
