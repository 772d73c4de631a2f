// The TCP probe plugin, registered once: Capacitor routes its calls to native sockets inside the phone app
// and to ./web in a browser page.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { lazyWebPlugin } from 'norvane';
import { normalizeBaseUrl } from '@/core/config/base_url';
import { buildSettings } from '@/core/config/build_settings';
import { tcpProbePluginName, type TcpProbeCapacity, type TcpProbePlugin } from './definitions';
import { webTcpProbeCapacity } from './web_capacity';

export * from './definitions';

// The probe endpoint lives under the API base URL (the page's own origin when that is empty).
const loadWebSide = lazyWebPlugin(() =>
  import('./web').then((m) => new m.TcpProbeWeb(normalizeBaseUrl(buildSettings().apiBaseUrl))),
);

export const TcpProbe = registerPlugin<TcpProbePlugin>(tcpProbePluginName, { web: loadWebSide });

/**
 * Loads the side of the plugin a browser page fetches on demand (the same instance its first call then
 * uses); nothing to load inside the phone app. A failed load is tried again by that first call.
 */
export function loadTcpProbeSide(): Promise<unknown> {
  return Capacitor.isNativePlatform() ? Promise.resolve() : loadWebSide();
}

/**
 * What the side Capacitor picked above takes at once. A phone opens its own sockets (the app's default
 * bound holds); the web side sends every connect of a turn to the server in one batch.
 */
export const tcpProbeCapacity: TcpProbeCapacity = Capacitor.isNativePlatform() ? {} : webTcpProbeCapacity;
