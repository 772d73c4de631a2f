import { Capacitor } from '@capacitor/core';

/** The phone's operating system ("android", "ios") inside the native shell; null in a browser. */
export function nativeOperatingSystem(): string | null {
  return Capacitor.isNativePlatform() ? Capacitor.getPlatform() : null;
}
