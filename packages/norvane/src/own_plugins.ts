// The one place that answers whether this process runs inside the native app shell, for the choices
// Capacitor does not make itself (which store or HTTP stack the app builds). The plugin's own Capacitor
// plugins are each registered once beside their definitions, where Capacitor picks their native or web
// side; they are gathered here.

import { Capacitor } from '@capacitor/core';

/** True inside the native app shell, false in a browser page or a test process. */
export function runsNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Carries every named channel to the tunnel core (contract in definitions). */
export { NorvaneChannels } from './channel';

/** The shared key-value store (contract in kv_store/definitions). */
export { NorvaneKv } from './kv_store';

/** The app's own VPN code (contract in vpn_bridge/definitions). */
export { VpnBridge } from './vpn_bridge';
