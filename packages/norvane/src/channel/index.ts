// The channels plugin, registered once: Capacitor routes its calls to the native half inside the phone
// app and to ./web (the browser build's tunnel core) in a browser page.

import { registerPlugin } from '@capacitor/core';
import { lazyWebPlugin } from '../utils/lazy_web_plugin';
import { channelsPluginName, type NorvaneChannelsPlugin } from '../definitions';

export const NorvaneChannels = registerPlugin<NorvaneChannelsPlugin>(channelsPluginName, {
  web: lazyWebPlugin(() => import('./web').then((m) => new m.NorvaneChannelsWeb())),
});
