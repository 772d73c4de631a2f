// The VPN bridge's plugin, registered once: the app's native VPN code inside the phone app, ./web (over
// the browser build's tunnel core, loaded with the other web sides from ../web) in a browser page.

import { registerPlugin } from '@capacitor/core';
import { lazyWebPlugin } from '../utils/lazy_web_plugin';
import { vpnBridgePluginName, type VpnBridgePlugin } from './definitions';

export const VpnBridge = registerPlugin<VpnBridgePlugin>(vpnBridgePluginName, {
  web: lazyWebPlugin(() => import('../web').then((m) => new m.VpnBridgeWeb())),
});
