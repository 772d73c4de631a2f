import { configureWebTunnelCore, Norvane, setConverterLogSink } from 'norvane';
import { TcpProbeConnector } from '@/core/platform/tcp_connectors';
import { appPlatform, type AppPlatform } from '@/core/platform/platform';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { DeepLinkService } from '@/core/services/deep_link_service';
import { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import { debugLog } from '@/core/utils/debug_log';

/** What start-up hands to the service registry; created once per process. */
export interface BootstrapDependencies {
  readonly preferences: PreferencesStore;
  readonly singBoxRuntime: SingBoxRuntime;
  readonly deepLinkService: DeepLinkService;
}

export interface BootstrapOptions {
  platform?: AppPlatform;
  /**
   * Gives the browser build's tunnel core what it takes from the app. The core itself loads with the
   * plugin's first call (after the root's first frame), never before the first screen.
   */
  installWebTunnelCore?: () => Promise<void>;
}

async function installBrowserTunnelCore(): Promise<void> {
  // The emulated core measures URL-test delays with real TCP connects through the TCP probe plugin (made
  // by the development server, in the same batches as the latency test's).
  const probe = new TcpProbeConnector();
  configureWebTunnelCore({ tcpConnect: (host, port, timeoutMs) => probe.connect(host, port, timeoutMs) });
}

/**
 * Opens what every later service needs, each step awaited before the next: the preferences store,
 * the deep-link service (launch link handled, later links followed), and the tunnel runtime handle.
 * The plugin itself is initialised after the first frame of the root, not here.
 */
export async function bootstrap(options: BootstrapOptions = {}): Promise<BootstrapDependencies> {
  const platform = options.platform ?? appPlatform();
  const preferences = await platform.preferences();
  const deepLinkService = new DeepLinkService(preferences, platform.deepLinkReceiver);
  await deepLinkService.init();
  if (!platform.isNative) await (options.installWebTunnelCore ?? installBrowserTunnelCore)();
  // The plugin's subscription converters report through the app's one diagnostic sink.
  setConverterLogSink((line) => debugLog(line));
  const singBoxRuntime = new SingBoxRuntime(new Norvane());
  return { preferences, singBoxRuntime, deepLinkService };
}
