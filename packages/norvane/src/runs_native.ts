// Whether this process runs inside the native app shell, for the choices Capacitor does not make itself
// (which store, HTTP stack or file access the app builds). A leaf: it imports none of the plugin's own
// Capacitor plugins, so the low utilities that ask it stay below them.

import { Capacitor } from '@capacitor/core';

/** True inside the native app shell, false in a browser page or a test process. */
export function runsNative(): boolean {
  return Capacitor.isNativePlatform();
}
