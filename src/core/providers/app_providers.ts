// Every long-lived object of the app is an entry here. Screens and services ask for entries;
// nothing constructs a service itself. Start-up overrides the three fixed values below.
//
// Layout: add new entries to the section they belong to, in dependency order.

import { buildSettings } from '../config/build_settings';
import { AdminApiClient } from '../network/api_client';
import { normalizeBaseUrl } from '../config/base_url';
import { LocalePreferenceController } from '../l10n/locale_preference';
import type { DeepLinkReceiver } from '../platform/deep_link_receiver';
import { appPlatform, type AppPlatform } from '../platform/platform';
import type { PreferencesStore } from '../platform/preferences_store';
import { UnimplementedError, controllerProvider, provider } from '../registry';
import { DeepLinkService } from '../services/deep_link_service';
import { ConfigGenerator } from '../../features/vpn/data/services/config_generator';

export { normalizeBaseUrl };

// ─── Fixed values supplied by start-up ──────────────────────────────────────────────────────────

/** The preferences store, opened by start-up before the registry exists. */
export const sharedPreferencesProvider = provider<PreferencesStore>(
  () => {
    throw new UnimplementedError('sharedPreferencesProvider: the preferences store must be supplied by start-up (override it)');
  },
  { name: 'sharedPreferencesProvider' },
);

/** The platform facilities of this process (tests override it with `createMemoryPlatform()`). */
export const appPlatformProvider = provider<AppPlatform>(() => appPlatform(), { name: 'appPlatformProvider' });

/** The platform's deep-link receiver. */
export const deepLinkReceiverProvider = provider<DeepLinkReceiver>((ref) => ref.watch(appPlatformProvider).deepLinkReceiver, {
  name: 'deepLinkReceiverProvider',
});

/**
 * The deep-link service. Start-up overrides it with a started instance; without an override an
 * unstarted one is built here and disposed with the entry.
 */
export const deepLinkServiceProvider = provider<DeepLinkService>(
  (ref) => {
    const service = new DeepLinkService(ref.watch(sharedPreferencesProvider), ref.watch(deepLinkReceiverProvider));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'deepLinkServiceProvider' },
);

// ─── Settings ───────────────────────────────────────────────────────────────────────────────────

/** The service API base URL, normalized; every API path is appended to it. */
export const apiBaseUrlProvider = provider<string>(() => normalizeBaseUrl(buildSettings().apiBaseUrl), {
  name: 'apiBaseUrlProvider',
});

// ─── Server API clients ─────────────────────────────────────────────────────────────────────────

/**
 * The anonymous API client: base URL only, no default token, no sign-out on 401. Calls that
 * need a token (logout, the restore-time profile read) pass it explicitly.
 */
export const adminApiClientProvider = provider<AdminApiClient>(
  (ref) => new AdminApiClient({ baseUrl: ref.watch(apiBaseUrlProvider) }),
  { name: 'adminApiClientProvider' },
);

// ─── Device identity and presence ───────────────────────────────────────────────────────────────

// ─── Account ────────────────────────────────────────────────────────────────────────────────────

// ─── Traffic ────────────────────────────────────────────────────────────────────────────────────

// ─── VPN: runtime, manager, repositories, use cases ─────────────────────────────────────────────

/** The one configuration generator; the dedicated-route domain suffix is a build setting. */
export const configGeneratorProvider = provider<ConfigGenerator>(
  () => new ConfigGenerator({ dedicatedRouteDomainSuffix: buildSettings().dedicatedRouteDomainSuffix }),
  { name: 'configGeneratorProvider' },
);

// ─── Nodes and home ─────────────────────────────────────────────────────────────────────────────

// ─── Localization ───────────────────────────────────────────────────────────────────────────────

/** The user's language choice; the root applies it. */
export const localePreferenceProvider = controllerProvider(
  (ref) => new LocalePreferenceController(ref.watch(sharedPreferencesProvider)),
  { name: 'localePreferenceProvider' },
);

// ─── App update ─────────────────────────────────────────────────────────────────────────────────

// ─── Account data feeds ─────────────────────────────────────────────────────────────────────────
