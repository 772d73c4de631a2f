import { useEffect, useMemo, useState } from 'react';
import { L10nProvider } from '../core/l10n/l10n';
import { deviceLanguages, resolveDeviceLocale } from '../core/l10n/locale_resolution';
import type { AppPlatform } from '../core/platform/platform';
import { deepLinkServiceProvider, sharedPreferencesProvider, singBoxRuntimeProvider } from '../core/providers/app_providers';
import { ProviderContainer, RegistryScope } from '../core/registry';
import { bootstrap, type BootstrapDependencies } from './bootstrap';
import { BootstrapStatusView } from './bootstrap_status_view';
import { PhoneFrame } from './phone_frame';
import { VpnClientApp } from './vpn_client_app';

type BootstrapResult = { status: 'pending' } | { status: 'failed' } | { status: 'ready'; dependencies: BootstrapDependencies };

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

/**
 * The first screen: runs `bootstrap` once, shows its progress or failure, then the root inside the
 * registry. The pending start-up is created on first render and kept, so re-rendering never starts a
 * second one; a failure stays on screen (the user reopens the app).
 */
export function BootstrapApp({
  platform,
  start,
}: {
  platform?: AppPlatform;
  /** Replaces the start-up (tests). */
  start?: () => Promise<BootstrapDependencies>;
} = {}) {
  const [bootstrapFuture] = useState(() => (start ? start() : bootstrap(platform ? { platform } : {})));
  const [result, setResult] = useState<BootstrapResult>({ status: 'pending' });

  useEffect(() => {
    let live = true;
    bootstrapFuture.then(
      (dependencies) => live && setResult({ status: 'ready', dependencies }),
      () => live && setResult({ status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [bootstrapFuture]);

  const container = useMemo(() => (result.status === 'ready' ? createAppContainer(result.dependencies) : null), [result]);

  useEffect(() => {
    // Only the dev server and the end-to-end build carry the hook; other builds drop this code.
    if (!container || import.meta.env.MODE === 'test') return;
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

  if (!container) {
    return (
      <L10nProvider locale={resolveDeviceLocale(deviceLanguages())}>
        <PhoneFrame background="#0A0C10">
          <BootstrapStatusView status={result.status === 'failed' ? 'failed' : 'pending'} />
        </PhoneFrame>
      </L10nProvider>
    );
  }
  return (
    <RegistryScope container={container}>
      <VpnClientApp backButton={platform?.backButton} />
    </RegistryScope>
  );
}
