// The channels plugin, registered once: Capacitor routes its calls to the native half inside the phone
// app and to ./web (over the browser build's tunnel core) in a browser page. The web sides of all own
// plugins load as one bundle (../web), so the first calls make one request, not one per plugin.

import { registerPlugin } from '@capacitor/core';
import { lazyWebPlugin } from '../utils/lazy_web_plugin';
import { channelsPluginName, type NorvaneChannelsPlugin } from '../definitions';

export const NorvaneChannels = registerPlugin<NorvaneChannelsPlugin>(channelsPluginName, {
  web: lazyWebPlugin(() => import('../web').then((m) => new m.NorvaneChannelsWeb())),
});
