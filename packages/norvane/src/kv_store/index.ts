// The shared key-value store's plugin, registered once: Capacitor routes its calls to the native side
// inside the phone app and to ./web in a browser page (loaded with the other web sides, from ../web).

import { registerPlugin } from '@capacitor/core';
import { lazyWebPlugin } from '../utils/lazy_web_plugin';
import { kvPluginName, type NorvaneKvPlugin } from './definitions';

export * from './definitions';

export const NorvaneKv = registerPlugin<NorvaneKvPlugin>(kvPluginName, {
  web: lazyWebPlugin(() => import('../web').then((m) => new m.NorvaneKvWeb())),
});
