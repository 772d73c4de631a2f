// The plugin's own Capacitor plugins, each registered once here, and the one place that decides whether
// this process talks to native halves (inside the phone app) or to the browser build's sides. Everything
// that picks a native or a web implementation asks runsNative(); the app's platform layer takes its
// answer from here too, so the two can never disagree.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { channelsPluginName, type NorvaneChannelsPlugin } from './channel/definitions';

/** True inside the native app shell, false in a browser page or a test process. */
export function runsNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** Carries every named channel to the phone's native half (contract in channel/definitions). */
export const NorvaneChannels = registerPlugin<NorvaneChannelsPlugin>(channelsPluginName);

/** The shared key-value store (contract in kv_store/definitions; registered in kv_store/index). */
export { NorvaneKv } from './kv_store';
