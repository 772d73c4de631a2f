// The TCP probe plugin, registered once: Capacitor routes its calls to native sockets inside the phone app
// and to ./web in a browser page.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { lazyWebPlugin } from 'norvane';
import { normalizeBaseUrl } from '@/core/config/base_url';
import { buildSettings } from '@/core/config/build_settings';
import { tcpProbePluginName, type TcpProbeCapacity, type TcpProbePlugin } from './definitions';
import { webTcpProbeCapacity } from './web_capacity';

export * from './definitions';

export const TcpProbe = registerPlugin<TcpProbePlugin>(tcpProbePluginName, {
  // The probe endpoint lives under the API base URL (the page's own origin when that is empty).
  web: lazyWebPlugin(() => import('./web').then((m) => new m.TcpProbeWeb(normalizeBaseUrl(buildSettings().apiBaseUrl)))),
});

/**
 * What the side Capacitor picked above takes at once. A phone opens its own sockets (the app's default
 * bound holds); the web side sends every connect of a turn to the server in one batch.
 */
export const tcpProbeCapacity: TcpProbeCapacity = Capacitor.isNativePlatform() ? {} : webTcpProbeCapacity;
