// Which device a sign-in, heartbeat or traffic report comes from. The server counts online devices
// against the plan's limit by this id, so it must stay the same across runs and sign-outs.

import { nativeOperatingSystem } from '@/core/platform/operating_system';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import { debugLog } from '@/core/utils/debug_log';

export const clientDeviceIdKey = 'client.device.id';

/** Version and build number of the installed package; may fail (then the version reads "unknown"). */
export type PackageVersionReader = () => Promise<{ version: string; buildNumber: string }>;

export interface ClientDevicePayload {
  deviceId: string;
  platform: string;
  deviceName?: string;
  appVersion: string;
}

export interface ClientDeviceIdentityOptions {
  /** Lower-case operating-system name of this run ("android", "ios", "windows", "macos", "linux"). */
  platform: () => string;
  readPackageVersion: PackageVersionReader;
}

export class ClientDeviceIdentity {
  private deviceId?: Promise<string>;
  private platform?: string;
  private deviceName?: string;
  private appVersion?: Promise<string>;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly uuid: () => string,
    private readonly options: ClientDeviceIdentityOptions,
  ) {}

  getDeviceId(): Promise<string> {
    // Cached as a promise so that two callers racing on the first run agree on one id.
    this.deviceId ??= this.loadDeviceId();
    return this.deviceId;
  }

  getPlatform(): Promise<string> {
    this.platform ??= this.options.platform().trim().toLowerCase();
    return Promise.resolve(this.platform);
  }

  async getDeviceName(): Promise<string> {
    this.deviceName ??= deviceNameForPlatform(await this.getPlatform());
    return this.deviceName;
  }

  getAppVersion(): Promise<string> {
    this.appVersion ??= this.options
      .readPackageVersion()
      .then(({ version, buildNumber }) => `${version}+${buildNumber}`)
      .catch(() => 'unknown');
    return this.appVersion;
  }

  async toPayload(): Promise<ClientDevicePayload> {
    const deviceId = await this.getDeviceId();
    const platform = await this.getPlatform();
    const deviceName = (await this.getDeviceName()).trim();
    const appVersion = await this.getAppVersion();
    return deviceName !== ''
      ? { deviceId, platform, deviceName, appVersion }
      : { deviceId, platform, appVersion };
  }

  private async loadDeviceId(): Promise<string> {
    const stored = (this.prefs.getString(clientDeviceIdKey) ?? '').trim();
    if (stored !== '') return stored;
    const fresh = this.uuid();
    try {
      await this.prefs.setString(clientDeviceIdKey, fresh);
    } catch (error) {
      // The id is cached for this run either way; a failed write must not fail every sign-in,
      // heartbeat and report of the run that needs it.
      debugLog(`Device id not stored: ${error instanceof Error ? error.name : typeof error}`);
    }
    return fresh;
  }
}

export function deviceNameForPlatform(platform: string): string {
  switch (platform) {
    case 'android':
      return 'Android';
    case 'ios':
      return 'iPhone / iPad';
    case 'windows':
      return 'Windows PC';
    case 'macos':
      return 'Mac';
    default:
      return 'Linux';
  }
}

/**
 * Maps what a browser reports about its system (navigator.userAgentData.platform, navigator.platform,
 * the user agent) to the platform names the server knows.
 */
export function platformFromBrowser(reported: { platform?: string; userAgent?: string }): string {
  const text = `${reported.platform ?? ''} ${reported.userAgent ?? ''}`.toLowerCase();
  if (text.includes('android')) return 'android';
  if (/iphone|ipad|ipod|\bios\b/.test(text)) return 'ios';
  if (text.includes('win')) return 'windows';
  if (text.includes('mac')) return 'macos';
  if (text.includes('linux') || text.includes('cros') || text.includes('x11')) return 'linux';
  const first = (reported.platform ?? '').trim().toLowerCase();
  return first === '' ? 'linux' : first;
}

/** A random version-4 UUID in the canonical 36-character form. */
export function randomUuidV4(
  random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  const bytes = random(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The platform name of this run: the native shell's system on a phone, else what the browser reports. */
export function currentDevicePlatform(native: () => string | null = nativeOperatingSystem): string {
  const system = native();
  if (system) return system;
  if (typeof navigator === 'undefined') return 'linux';
  const hints = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return platformFromBrowser({
    platform: hints?.platform || navigator.platform,
    userAgent: navigator.userAgent,
  });
}
