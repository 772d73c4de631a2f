// The entries the first screen can reach (start-up's fixed values, the API clients, the account, the
// language, the account and public feeds, the update check). Everything the signed-in screens alone use
// (the tunnel, the catalog and home, traffic metering, device presence) is in ./app_providers, which
// loads with the shell; the sign-in screen's code stays the smaller for it. Modules the first screen
// loads import from here; all others import from ./app_providers, which also exports these.
//
// Layout: add new entries to the section they belong to, in dependency order.

import type {
  AnnouncementRecord,
  InviteReplyRecord,
  MergedProfileRecord,
  OrderRecord,
  PlanSkuRecord,
  SubscriptionRecord,
} from 'service_contract';
import { buildSettings } from '@/core/config/build_settings';
import { AdminApiClient, AdminApiException } from '@/core/network/api_client';
import { normalizeBaseUrl } from '@/core/config/base_url';
import { LocalePreferenceController } from '@/core/l10n/locale_preference';
import { deviceLanguages, resolveAppLocale } from '@/core/l10n/locale_resolution';
import type { DeepLinkReceiver } from '@/core/platform/deep_link_receiver';
import { appPlatform, type AppPlatform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import {
  UnimplementedError,
  controllerProvider,
  futureProvider,
  provider,
  type FutureProviderOptions,
  type Ref,
  type RegistryHandle,
} from '@/core/registry';
import { DeepLinkService } from '@/core/services/deep_link_service';
import type { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import {
  ClientDeviceIdentity,
  currentDevicePlatform,
  randomUuidV4,
} from '@/core/device/client_device_identity';
import { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import type { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import {
  mergeProfileWithSubscription,
  normalizeAnnouncementMap,
  normalizeClientProfileMap,
  normalizeInviteInfoMap,
  normalizeOrderMap,
  normalizePlanSkuMap,
  normalizeSubscriptionMap,
} from '@/features/profile/data/client_profile_normalizer';
import { readSupportSettings } from '@/features/profile/data/support_settings';
import { visibleAnnouncement } from '@/features/announcement/data/visible_announcement';
import { sortOrdersNewestFirst } from '@/features/orders/data/order_sorting';
import {
  apiContract,
  readAgentReply,
  readCardSku,
  readCouponsReply,
  readFreeMembership,
  readSupportSettingsReply,
  requireObjects,
  type AgentReply,
  type CardSkuRecord,
  type CouponsReply,
  type FreeMembershipRecord,
  type SupportSettingsRecord,
} from 'service_contract';
import { debugLog } from '@/core/utils/debug_log';
import { sameJson } from '@/core/utils/same_json';
import { AppUpdateService } from '@/core/update/app_update_service';

// ─── Fixed values supplied by start-up ──────────────────────────────────────────────────────────

/** The preferences store, opened by start-up before the registry exists. */
export const sharedPreferencesProvider = provider<PreferencesStore>(
  () => {
    throw new UnimplementedError(
      'sharedPreferencesProvider: the preferences store must be supplied by start-up (override it)',
    );
  },
  { name: 'sharedPreferencesProvider' },
);

/** The platform facilities of this process (tests override it with `createMemoryPlatform()`). */
export const appPlatformProvider = provider<AppPlatform>(() => appPlatform(), {
  name: 'appPlatformProvider',
});

/** The platform's deep-link receiver. */
export const deepLinkReceiverProvider = provider<DeepLinkReceiver>(
  (ref) => ref.watch(appPlatformProvider).deepLinkReceiver,
  {
    name: 'deepLinkReceiverProvider',
  },
);

/**
 * The deep-link service. Start-up overrides it with a started instance; without an override an
 * unstarted one is built here and disposed with the entry.
 */
export const deepLinkServiceProvider = provider<DeepLinkService>(
  (ref) => {
    const service = new DeepLinkService(
      ref.watch(sharedPreferencesProvider),
      ref.watch(deepLinkReceiverProvider),
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'deepLinkServiceProvider' },
);

/** The tunnel runtime handle; start-up creates it around the plugin facade. */
export const singBoxRuntimeProvider = provider<SingBoxRuntime>(
  () => {
    throw new UnimplementedError('SingBoxRuntime must be overridden');
  },
  { name: 'singBoxRuntimeProvider' },
);

// ─── Settings ───────────────────────────────────────────────────────────────────────────────────

/** The service API base URL, normalized; every API path is appended to it. */
export const apiBaseUrlProvider = provider<string>(() => normalizeBaseUrl(buildSettings().apiBaseUrl), {
  name: 'apiBaseUrlProvider',
});

// ─── Server API clients ─────────────────────────────────────────────────────────────────────────

/**
 * The UI language as a reply language, read at each request: the server's texts (refusals, notices)
 * then come in the language the app shows, not in the browser's.
 */
function uiLanguageOf(ref: Ref): () => string {
  return () =>
    resolveAppLocale(ref.read(localePreferenceProvider), deviceLanguages()) === 'zh' ? 'zh-CN' : 'en';
}

/**
 * The anonymous API client: base URL only, no default token, no sign-out on 401. Calls that
 * need a token (logout, the restore-time profile read) pass it explicitly.
 */
export const adminApiClientProvider = provider<AdminApiClient>(
  (ref) => new AdminApiClient({ baseUrl: ref.watch(apiBaseUrlProvider), replyLanguage: uiLanguageOf(ref) }),
  { name: 'adminApiClientProvider' },
);

/**
 * The authorized API client: the signed-in token as default bearer token and a sign-out on 401.
 * It watches only the token projection of the account state, so a token change (and nothing
 * else) builds a new client; requests already sent keep the token they were sent with. A 401
 * signs out only while the rejected token is still the current one, so a late 401 from the
 * previous user's client never signs out the user who signed in since.
 */
export const clientAuthorizedApiProvider = provider<AdminApiClient>(
  (ref) => {
    const token = ref.watch(clientAuthControllerProvider.select((state) => state.token));
    return new AdminApiClient({
      baseUrl: ref.watch(apiBaseUrlProvider),
      replyLanguage: uiLanguageOf(ref),
      defaultBearerToken: token,
      onUnauthorized: () => {
        if (ref.read(clientAuthControllerProvider).token !== token) return;
        return ref.read(clientAuthControllerProvider.notifier).logout();
      },
    });
  },
  { name: 'clientAuthorizedApiProvider' },
);

// ─── Device identity ────────────────────────────────────────────────────────────────────────

/** Which device requests come from: a stable install id, platform, device name and app version. */
export const clientDeviceIdentityProvider = provider<ClientDeviceIdentity>(
  (ref) => {
    const prefs = ref.watch(sharedPreferencesProvider);
    const packageInfo = ref.read(appPlatformProvider).packageInfo;
    return new ClientDeviceIdentity(prefs, randomUuidV4, {
      platform: () => currentDevicePlatform(),
      readPackageVersion: () => packageInfo.get(),
    });
  },
  { name: 'clientDeviceIdentityProvider' },
);

/**
 * Device heartbeats. Each heartbeat reads the token at that moment: without one nothing is sent (a tick
 * after sign-out stays silent); with one it is a traffic report that also carries any pending traffic.
 */

// ─── Account ────────────────────────────────────────────────────────────────────────────────────

/** The signed-in session; starts restoring the stored sign-in as soon as it is created. */
export const clientAuthControllerProvider = controllerProvider<ClientAuthController, ClientAuthState>(
  (ref) =>
    new ClientAuthController({
      api: ref.watch(adminApiClientProvider),
      prefs: ref.watch(sharedPreferencesProvider),
      identity: ref.watch(clientDeviceIdentityProvider),
      deepLinks: ref.watch(deepLinkServiceProvider),
      secureStore: ref.read(appPlatformProvider).secureStore,
      buildChannelCode: buildSettings().channelCode,
    }),
  { name: 'clientAuthControllerProvider' },
);

// ─── Localization ───────────────────────────────────────────────────────────────────────────────

/** The user's language choice; the root applies it. */
export const localePreferenceProvider = controllerProvider(
  (ref) => new LocalePreferenceController(ref.watch(sharedPreferencesProvider)),
  { name: 'localePreferenceProvider' },
);

// ─── Account data feeds ─────────────────────────────────────────────────────────────────────────

// Token-bound feeds watch only the token of the account state, so a token change refetches them.

const tokenOf = (s: ClientAuthState) => s.token;
const hasToken = (token: string | null): token is string => token !== null && token !== '';

/** A feed of the signed-in account: `signedOut` without a token, else read through the authorized client. */
function accountFeed<T>(
  name: string,
  signedOut: T,
  read: (api: AdminApiClient) => Promise<T>,
  options: FutureProviderOptions<T> = {},
) {
  return futureProvider<T>(
    async (ref) => {
      const token = ref.watch(clientAuthControllerProvider.select(tokenOf));
      if (!hasToken(token)) return signedOut;
      return read(ref.watch(clientAuthorizedApiProvider));
    },
    { name, ...options },
  );
}

/** A feed anyone may read; a failed read shows as nothing rather than as an error. */
function publicFeedOrNull<T>(name: string, read: (api: AdminApiClient) => Promise<T | null>) {
  return futureProvider<T | null>(
    async (ref) => {
      try {
        return await read(ref.watch(adminApiClientProvider));
      } catch {
        return null;
      }
    },
    { name },
  );
}

export const clientSubscriptionProvider = accountFeed<SubscriptionRecord | null>(
  'clientSubscriptionProvider',
  null,
  async (api) => normalizeSubscriptionMap(await api.getObject(apiContract.subscription.path)),
  // The profile tab and the profile feed watch it: a reload that brings the same figures keeps its object.
  { autoDispose: true, equals: sameJson },
);

/** The signed-in profile with the subscription feed's figures laid over it. */
export const clientProfileProvider = futureProvider<MergedProfileRecord | null>(
  async (ref) => {
    const auth = ref.watch(clientAuthControllerProvider);
    const token = auth.token;
    if (!hasToken(token)) return null;
    const subscriptionFeed = ref.watch(clientSubscriptionProvider);
    const subscription = subscriptionFeed.hasValue ? (subscriptionFeed.value ?? null) : null;
    let profile = auth.profile;
    if (profile === null) {
      const api = ref.watch(clientAuthorizedApiProvider);
      profile = normalizeClientProfileMap(await api.getObject(apiContract.authMe.path));
      const controller = ref.read(clientAuthControllerProvider.notifier);
      // A reply that comes back after a sign-out or another sign-in belongs to nobody now.
      if (controller.state.token === token) {
        void controller.applyUserProfileFromServer(profile).catch((error: unknown) => {
          debugLog(`Apply profile failed: ${error instanceof Error ? error.name : typeof error}`);
        });
      }
    }
    return mergeProfileWithSubscription(profile, subscription);
  },
  // Rebuilt at each change of the session and before each connect, mostly to the same figures: those keep
  // the object the tabs already show.
  { name: 'clientProfileProvider', autoDispose: true, equals: sameJson },
);

export const clientOrdersProvider = accountFeed<OrderRecord[]>('clientOrdersProvider', [], async (api) =>
  sortOrdersNewestFirst(
    requireObjects(await api.getList(apiContract.orders.path), 'orders').map(normalizeOrderMap),
  ),
);

export const clientCouponsProvider = accountFeed<CouponsReply | null>(
  'clientCouponsProvider',
  null,
  async (api) => readCouponsReply(await api.getObject(apiContract.coupons.path)),
  { autoDispose: true },
);

export const clientInviteInfoProvider = accountFeed<InviteReplyRecord | null>(
  'clientInviteInfoProvider',
  null,
  async (api) => normalizeInviteInfoMap(await api.getObject(apiContract.invite.path)),
  { autoDispose: true },
);

export const clientAgentProvider = accountFeed<AgentReply | null>(
  'clientAgentProvider',
  null,
  async (api) => readAgentReply(await api.getObject(apiContract.agent.path)),
  { autoDispose: true },
);

/** A 403 means the user is no agent: no SKUs to offer, not an error to show. */
export const clientAgentCardSkusProvider = accountFeed<CardSkuRecord[]>(
  'clientAgentCardSkusProvider',
  [],
  async (api) => {
    try {
      return requireObjects(await api.getList(apiContract.agentCardSkus.path), 'card SKUs').map(readCardSku);
    } catch (error) {
      if (error instanceof AdminApiException && error.statusCode === 403) return [];
      throw error;
    }
  },
  { autoDispose: true },
);

export const clientSupportSettingsProvider = publicFeedOrNull<SupportSettingsRecord>(
  'clientSupportSettingsProvider',
  async (api) =>
    readSupportSettings(readSupportSettingsReply(await api.getObject(apiContract.supportSettings.path))),
);

export const platformAnnouncementProvider = publicFeedOrNull<AnnouncementRecord>(
  'platformAnnouncementProvider',
  async (api) =>
    visibleAnnouncement(normalizeAnnouncementMap(await api.getObject(apiContract.announcement.path))),
);

export const subscriptionPlansProvider = futureProvider<PlanSkuRecord[]>(
  async (ref) => {
    const list = await ref.watch(adminApiClientProvider).getList(apiContract.plans.path);
    return requireObjects(list, 'plans').map(normalizePlanSkuMap);
  },
  { name: 'subscriptionPlansProvider' },
);

export const freeMembershipProvider = publicFeedOrNull<FreeMembershipRecord>(
  'freeMembershipProvider',
  async (api) => readFreeMembership(await api.getObject(apiContract.freeMembership.path)),
);

// ─── App update and download page ───────────────────────────────────────────────────────────────

/** Asks the service (anonymously) whether a newer app exists and paces the optional prompt. */
export const appUpdateServiceProvider = provider<AppUpdateService>(
  (ref) =>
    new AppUpdateService(
      ref.watch(adminApiClientProvider),
      ref.watch(sharedPreferencesProvider),
      ref.read(appPlatformProvider).packageInfo,
    ),
  { name: 'appUpdateServiceProvider' },
);

/** The web page the app can be downloaded from, a build setting; shown on the invite screen. */
export const downloadPageUrlProvider = provider<string>(() => buildSettings().downloadPageUrl, {
  name: 'downloadPageUrlProvider',
});

// ─── Sign-out of the signed-in entries ──────────────────────────────────────────────────────────

let signedInDiscard: ((registry: RegistryHandle) => void) | null = null;

/** Called by ./app_providers when it loads: how a sign-out discards its entries. */
export function setSignedInDiscard(discard: (registry: RegistryHandle) => void): void {
  signedInDiscard = discard;
}

/** How a sign-out discards the signed-in entries, once their module has loaded; none before. */
export function signedInEntriesDiscard(): ((registry: RegistryHandle) => void) | null {
  return signedInDiscard;
}
