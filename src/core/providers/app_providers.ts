// Every long-lived object of the app is an entry here or in ./start_providers (re-exported below).
// Screens and services ask for entries; nothing constructs a service itself. This module holds what only
// the signed-in screens use (the tunnel, the catalog and home, traffic metering, device presence) and
// loads with the shell, not with the sign-in screen.
//
// Layout: add new entries to the section they belong to, in dependency order.

import { buildSettings } from '@/core/config/build_settings';
import { type RegistryHandle, controllerProvider, provider, streamProvider } from '@/core/registry';
import type { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';
import {
  applyNodeAccessRefusal,
  createNodeRepository,
  type NodeRepositoryWiring,
} from './node_repository_wiring';
import { clientAuthKeys } from '@/features/auth/presentation/controllers/client_auth_controller';
import type { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import { debugLog } from '@/core/utils/debug_log';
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
import {
  appPlatformProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientDeviceIdentityProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  setSignedInDiscard,
  sharedPreferencesProvider,
  singBoxRuntimeProvider,
} from './start_providers';

export * from './start_providers';

// ─── Device presence ────────────────────────────────────────────────────────────────────────────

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

// ─── Sign-out ───────────────────────────────────────────────────────────────────────────────────

/**
 * What a sign-out discards of these entries: the old account's home controller and node catalog go, and
 * the tunnel is stopped without waiting; a failing stop does not hold the sign-out up.
 */
function discardAccountEntries(registry: RegistryHandle): void {
  registry.invalidate(homeControllerProvider);
  registry.invalidate(nodeRepositoryProvider);
  registry.invalidate(nodeCatalogStreamProvider);
  try {
    registry
      .read(stopVpnUseCaseProvider)
      .call()
      .catch((error: unknown) => debugLog(`退出登录时断开 VPN 失败: ${String(error)}`));
  } catch (error) {
    debugLog(`退出登录时断开 VPN 失败: ${String(error)}`);
  }
}

setSignedInDiscard(discardAccountEntries);
