// Every long-lived object of the app is an entry here. Screens and services ask for entries;
// nothing constructs a service itself. Start-up overrides the three fixed values below.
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
  streamProvider,
  type FutureProviderOptions,
  type Ref,
} from '@/core/registry';
import { DeepLinkService } from '@/core/services/deep_link_service';
import type { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import type { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';
import {
  applyNodeAccessRefusal,
  createNodeRepository,
  type NodeRepositoryWiring,
} from './node_repository_wiring';
import {
  ClientDeviceIdentity,
  currentDevicePlatform,
  randomUuidV4,
} from '@/core/device/client_device_identity';
import {
  ClientAuthController,
  clientAuthKeys,
} from '@/features/auth/presentation/controllers/client_auth_controller';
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
import { DevicePresenceController } from '@/core/device/device_presence_controller';
import { measureTcpLatencyMs } from '@/core/network/tcp_connect_latency';
import { deviceLimitRefusalCode, NodeAccessException } from '@/core/network/node_access_exception';
import type { TcpConnector } from '@/core/platform/tcp_connector';
import { TcpProbeConnector } from '@/core/platform/tcp_connectors';
import { ClientTrafficReportService, type TunnelTotals } from '@/core/traffic/client_traffic_report_service';
import { ClientTrafficLedgerKeeper, webMeterLock } from '@/core/traffic/client_traffic_ledger_keeper';
import { TrafficLedgerFiles } from '@/core/traffic/traffic_ledger';
import { TrafficReportRetry } from '@/core/traffic/traffic_report_retry';
import {
  clientNodeAccessProvider,
  clientTrafficReporterProvider,
  clientTrafficStatsProvider,
  isTrafficExhausted,
} from '@/core/traffic/client_traffic_providers';
import { AppSelectionRepositoryImpl } from '@/features/split_tunnel/data/repositories/app_selection_repository_impl';
import { VpnRepositoryImpl } from '@/features/vpn/data/repositories/vpn_repository_impl';
import { AndroidVpnBridge } from '@/features/vpn/data/services/android_vpn_bridge';
import { VpnManager } from '@/features/vpn/data/services/vpn_manager';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';
import { StartVpnUseCase } from '@/features/vpn/domain/usecases/start_vpn';
import { StopVpnUseCase } from '@/features/vpn/domain/usecases/stop_vpn';
import { WatchConnectionPhaseUseCase } from '@/features/vpn/domain/usecases/watch_connection_phase';
import { WatchVpnStatsUseCase } from '@/features/vpn/domain/usecases/watch_vpn_stats';
import { HomeController, type HomeState } from '@/features/vpn/presentation/controllers/home_controller';
import { StreamController, type Stream } from 'streams';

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

// ─── Device identity and presence ───────────────────────────────────────────────────────────────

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
export const devicePresenceControllerProvider = provider<DevicePresenceController>(
  (ref) => {
    const controller = new DevicePresenceController(async () => {
      const token = ref.read(clientAuthControllerProvider).token;
      if (token === null || token === '') return null;
      return ref.read(clientTrafficReportServiceProvider).reportPending();
    }, 180);
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'devicePresenceControllerProvider' },
);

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

// ─── Traffic ────────────────────────────────────────────────────────────────────────────────────

export { clientNodeAccessProvider, clientTrafficReporterProvider, clientTrafficStatsProvider };

/** Traffic used up, by the latest report figures, the profile feed's (kept) data, or a node refusal. */
export const clientTrafficExhaustedProvider = provider<boolean>(
  (ref) =>
    isTrafficExhausted(
      ref.watch(clientTrafficStatsProvider),
      ref.watch(clientProfileProvider).value,
      ref.watch(clientNodeAccessProvider),
    ),
  { name: 'clientTrafficExhaustedProvider' },
);

/**
 * Traffic reports and heartbeats. The client is read at each call (the current token); the totals come
 * from the tunnel's latest status; a reply's figures go to the stats cell (and, when used up, become a
 * refusal in the node-access cell), its TTL to the account controller.
 */
export const clientTrafficReportServiceProvider = provider<ClientTrafficReportService>(
  (ref) => {
    // The account's record is in place before anything is sampled, and failed reports are retried.
    const keeper = ref.read(clientTrafficLedgerKeeperProvider);
    const retry = ref.read(clientTrafficReportRetryProvider);
    return new ClientTrafficReportService({
      apiClient: () => ref.read(clientAuthorizedApiProvider),
      identity: ref.read(clientDeviceIdentityProvider),
      reporter: ref.read(clientTrafficReporterProvider),
      readTotals: () => tunnelTotals(ref.read(vpnManagerProvider)),
      ready: () => keeper.loading,
      beforeSend: () => keeper.saveNow(),
      onOutcome: (outcome) => retry.noteOutcome(outcome),
      onTrafficStats: (figures) => {
        // An accepted report ends a device-limit refusal: this device has its place again.
        const access = ref.read(clientNodeAccessProvider.notifier);
        if (access.state?.error === deviceLimitRefusalCode) access.state = null;
        ref.read(clientTrafficStatsProvider.notifier).state = figures;
        if (figures['trafficExhausted'] === true) {
          access.state = new NodeAccessException('TRAFFIC_EXHAUSTED', '套餐流量已用完', figures);
        }
      },
      onRefused: (refusal) => {
        const access = ref.read(clientNodeAccessProvider.notifier);
        // Told once per refusal, not on every heartbeat that meets it again.
        if (access.state?.error === refusal.error && access.state.message === refusal.message) return;
        access.state = refusal;
      },
      onTtlSeconds: (seconds) => {
        ref
          .read(clientAuthControllerProvider.notifier)
          .persistDeviceOnlineTtlSeconds(seconds)
          .catch((error: unknown) => debugLog(`Device TTL not stored: ${String(error)}`));
      },
    });
  },
  { name: 'clientTrafficReportServiceProvider' },
);

/** The core's latest totals and the run they belong to, or none before its first status. */
function tunnelTotals(manager: { latestStatus: ClientStatusLike | undefined }): TunnelTotals {
  const status = manager.latestStatus;
  return {
    downloadTotal: status?.downlinkTotal ?? 0,
    uploadTotal: status?.uplinkTotal ?? 0,
    runId: status?.runId,
  };
}

interface ClientStatusLike {
  readonly uplinkTotal: number;
  readonly downlinkTotal: number;
  readonly runId?: string | undefined;
}

/** Whose traffic record the signed-in session uses: its user id, else its e-mail; none when signed out. */
export function trafficAccountKey(state: ClientAuthState): string | null {
  if (!state.isAuthenticated) return null;
  if (state.userId) return `user:${state.userId}`;
  return state.email ? `email:${state.email}` : null;
}

/** The stored key whose change in another tab means the signed-in account changed there. */
export const storedAccountKey = clientAuthKeys.userId;

/**
 * What the reporter owes, on record for the signed-in account (loaded at sign-in, written as it changes,
 * taken away at sign-out and kept for that account's next session). In a browser only one tab meters.
 */
export const clientTrafficLedgerKeeperProvider = provider<ClientTrafficLedgerKeeper>(
  (ref) => {
    const keeper = new ClientTrafficLedgerKeeper({
      reporter: ref.read(clientTrafficReporterProvider),
      files: new TrafficLedgerFiles(ref.read(appPlatformProvider).files),
      sample: () => ref.read(clientTrafficReportServiceProvider).sampleTunnel(),
      currentTotals: () => tunnelTotals(ref.read(vpnManagerProvider)),
      lock: webMeterLock(),
      onAttached: () => ref.read(clientTrafficReportRetryProvider).reportOwed(),
    });
    const follow = (state: ClientAuthState) => void keeper.setAccount(trafficAccountKey(state));
    try {
      ref.listen(clientAuthControllerProvider, (_previous, next) => follow(next));
      follow(ref.read(clientAuthControllerProvider));
    } catch (error) {
      // Without an account state (a registry built without stores) no account's record is attached.
      debugLog(`Traffic record follows no account: ${String(error)}`);
    }
    ref.onDispose(() => void keeper.dispose());
    return keeper;
  },
  { name: 'clientTrafficLedgerKeeperProvider' },
);

/** Failed reports go out again with growing waits, and at once when the network comes back. */
export const clientTrafficReportRetryProvider = provider<TrafficReportRetry>(
  (ref) => {
    const reporter = ref.read(clientTrafficReporterProvider);
    let online: Stream<void>;
    try {
      online = ref.read(appPlatformProvider).network.online;
    } catch (error) {
      // No network events where there is no page (a registry built for a test in plain Node).
      debugLog(`Traffic retry without network events: ${String(error)}`);
      online = new StreamController<void>().stream;
    }
    const retry = new TrafficReportRetry({
      report: () => ref.read(clientTrafficReportServiceProvider).report({ allowEmptyTraffic: false }),
      owed: () => reporter.attached && (reporter.pendingUpload > 0 || reporter.pendingDownload > 0),
      online,
    });
    ref.onDispose(() => retry.dispose());
    return retry;
  },
  { name: 'clientTrafficReportRetryProvider' },
);

// ─── VPN: runtime, manager, repositories, use cases ─────────────────────────────────────────────

/**
 * The one configuration generator, loaded on its first use (a preparation or a connect): the sign-in
 * screen runs none of it. The dedicated-route domain suffix is a build setting.
 */
export const configGeneratorProvider = provider<() => Promise<ConfigGenerator>>(
  () => {
    let generator: Promise<ConfigGenerator> | undefined;
    return () =>
      (generator ??= import('@/features/vpn/data/services/config_generator').then(
        ({ ConfigGenerator }) =>
          new ConfigGenerator({ dedicatedRouteDomainSuffix: buildSettings().dedicatedRouteDomainSuffix }),
      ));
  },
  { name: 'configGeneratorProvider' },
);

/** The app's own native VPN code (permission and interface probe). */
export const androidVpnBridgeProvider = provider<AndroidVpnBridge>(() => new AndroidVpnBridge(), {
  name: 'androidVpnBridgeProvider',
});

/** The split-tunnel application list. */
export const appSelectionRepositoryProvider = provider<AppSelectionRepositoryImpl>(
  (ref) => new AppSelectionRepositoryImpl(ref.watch(sharedPreferencesProvider)),
  { name: 'appSelectionRepositoryProvider' },
);

/** The single driver of the tunnel; lives as long as the registry (a token change does not touch it). */
export const vpnManagerProvider = provider<VpnManager>(
  (ref) => {
    const manager = new VpnManager(
      ref.watch(singBoxRuntimeProvider),
      ref.watch(androidVpnBridgeProvider),
      ref.watch(appSelectionRepositoryProvider),
      undefined,
    );
    // Events may have been missed in the background or while offline: look at the interface again.
    const platform = ref.read(appPlatformProvider);
    const resumed = platform.lifecycle.changes.listen((state) => {
      if (state === 'resumed') manager.recheckTunnel();
    });
    const online = platform.network.online.listen(() => manager.recheckTunnel());
    ref.onDispose(() => {
      resumed.cancel();
      online.cancel();
      void manager.dispose();
    });
    return manager;
  },
  { name: 'vpnManagerProvider' },
);

export const vpnRepositoryProvider = provider<VpnRepository>(
  (ref) => new VpnRepositoryImpl(ref.watch(configGeneratorProvider), ref.watch(vpnManagerProvider)),
  { name: 'vpnRepositoryProvider' },
);

export const startVpnUseCaseProvider = provider<StartVpnUseCase>(
  (ref) => new StartVpnUseCase(ref.watch(vpnRepositoryProvider)),
  {
    name: 'startVpnUseCaseProvider',
  },
);

export const stopVpnUseCaseProvider = provider<StopVpnUseCase>(
  (ref) => new StopVpnUseCase(ref.watch(vpnRepositoryProvider)),
  {
    name: 'stopVpnUseCaseProvider',
  },
);

export const watchConnectionPhaseUseCaseProvider = provider<WatchConnectionPhaseUseCase>(
  (ref) => new WatchConnectionPhaseUseCase(ref.watch(vpnRepositoryProvider)),
  { name: 'watchConnectionPhaseUseCaseProvider' },
);

export const watchVpnStatsUseCaseProvider = provider<WatchVpnStatsUseCase>(
  (ref) => new WatchVpnStatsUseCase(ref.watch(vpnRepositoryProvider)),
  { name: 'watchVpnStatsUseCaseProvider' },
);

/** The stats stream, made once; the home screen subscribes to it itself. */
export const vpnStatsStreamProvider = provider<Stream<VpnStats>>(
  (ref) => ref.watch(watchVpnStatsUseCaseProvider).call(),
  {
    name: 'vpnStatsStreamProvider',
  },
);

/**
 * TCP connects for node latency, through the "TcpProbe" plugin: native sockets on a phone; in a browser
 * the development server's probe endpoint under the API base URL (the page's own origin when the base
 * URL is empty).
 */
export const tcpConnectorProvider = provider<TcpConnector>(() => new TcpProbeConnector(), {
  name: 'tcpConnectorProvider',
});

// ─── Nodes and home ─────────────────────────────────────────────────────────────────────────────

/** The traffic side of the node repository's wiring: a used-up plan skips refreshes; a refusal goes to the account state. */
const nodeRepositoryTrafficWiring: Pick<NodeRepositoryWiring, 'isTrafficExhausted' | 'onNodeAccessDenied'> = {
  isTrafficExhausted: (ref) => ref.read(clientTrafficExhaustedProvider),
  onNodeAccessDenied: (ref, refusal) =>
    applyNodeAccessRefusal(ref, refusal, {
      nodeAccess: clientNodeAccessProvider,
      trafficStats: clientTrafficStatsProvider,
      feeds: [clientProfileProvider, clientSubscriptionProvider],
    }),
};

/**
 * The node catalog of the signed-in user: one repository per authorized client (a new token builds a new
 * one and disposes the old), refreshed on creation and sign-in unless traffic is used up, cleared on sign-out.
 */
export const nodeRepositoryProvider = provider<NodeRepository>(
  (ref) =>
    createNodeRepository(ref, {
      authorizedApi: clientAuthorizedApiProvider,
      preferences: sharedPreferencesProvider,
      authState: clientAuthControllerProvider,
      ...nodeRepositoryTrafficWiring,
    }),
  { name: 'nodeRepositoryProvider' },
);

/** The latest node list of the current repository; follows the repository when it is rebuilt. */
export const nodeCatalogStreamProvider = streamProvider<readonly VpnNode[]>(
  (ref) => ref.watch(nodeRepositoryProvider).watchNodes(),
  { name: 'nodeCatalogStreamProvider' },
);

/**
 * The home tab's controller; rebuilt with the node repository (token change, sign-out), so a new account
 * starts from the initial state and without the old node choice.
 */
export const homeControllerProvider = controllerProvider<HomeController, HomeState>(
  (ref) => {
    const connector = ref.read(tcpConnectorProvider);
    return new HomeController(
      ref.watch(nodeRepositoryProvider),
      ref.watch(startVpnUseCaseProvider),
      ref.watch(stopVpnUseCaseProvider),
      ref.watch(vpnRepositoryProvider),
      ref.watch(watchConnectionPhaseUseCaseProvider),
      {
        measureLatency: (host, port) => measureTcpLatencyMs(host, port, connector),
        prepareLatency: () => connector.prepare?.(),
        network: ref.read(appPlatformProvider).network,
      },
    );
  },
  { name: 'homeControllerProvider' },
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
