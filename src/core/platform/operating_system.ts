import { Capacitor } from '@capacitor/core';
import { runsNative } from 'norvane';

/** The phone's operating system ("android", "ios") inside the native shell; null in a browser. */
export function nativeOperatingSystem(): string | null {
  return runsNative() ? Capacitor.getPlatform() : null;
}
