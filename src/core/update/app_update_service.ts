// Asks the service whether a newer app exists, and remembers when an optional update was last offered
// so it is not offered again for 8 hours. Forced updates are offered every time and never remembered.

import { appUpdatePath, type JsonMap } from 'service_contract';
import type { AdminApiClient } from '@/core/network/api_client';
import type { PackageInfoSource } from '@/core/platform/package_info';
import type { PreferencesStore } from '@/core/platform/preferences_store';

export interface AppUpdateInfo {
  readonly updateAvailable: boolean;
  readonly forceUpdate: boolean;
  readonly latestVersionName: string;
  readonly latestVersionCode: number;
  readonly downloadUrl: string;
  readonly releaseNotes: string;
  readonly fileName: string | null;
  readonly minSupportedVersionCode: number;
}

/** How long an optional update stays quiet after it was offered. */
export const optionalPromptPauseMs = 8 * 60 * 60 * 1000;
const optionalPromptKeyPrefix = 'app_update.last_optional_prompt.';

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/** An integer as is, another number truncated, anything else read from its text form; 0 when unusable. */
export function lenientInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  const source =
    value === null || value === undefined
      ? String(value)
      : typeof value === 'string'
        ? value
        : JSON.stringify(value);
  if (!decimalInteger.test(source)) return 0;
  const parsed = Number.parseInt(source.trim(), 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

// A text key holding another kind of value fails the whole reading.
function textField(reply: JsonMap, key: string): string | null {
  const value = reply[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

export function readAppUpdateInfo(reply: JsonMap): AppUpdateInfo {
  return {
    updateAvailable: reply['updateAvailable'] === true,
    forceUpdate: reply['forceUpdate'] === true,
    latestVersionName: textField(reply, 'latestVersionName') ?? '',
    latestVersionCode: lenientInt(reply['latestVersionCode']),
    downloadUrl: textField(reply, 'downloadUrl') ?? '',
    releaseNotes: textField(reply, 'releaseNotes') ?? '',
    fileName: textField(reply, 'fileName'),
    minSupportedVersionCode: lenientInt(reply['minSupportedVersionCode']),
  };
}

/** The stored key of one offered version: by its code, or by its name when the code is not usable. */
export function optionalPromptKey(info: AppUpdateInfo): string {
  return (
    optionalPromptKeyPrefix +
    (info.latestVersionCode >= 1 ? String(info.latestVersionCode) : info.latestVersionName)
  );
}

/** What the dialog calls the offered version: its name, or its code when it has no name. */
export function appUpdateVersionLabel(info: AppUpdateInfo): string {
  const name = info.latestVersionName.trim();
  return name !== '' ? name : String(info.latestVersionCode);
}

export class AppUpdateService {
  constructor(
    private readonly api: AdminApiClient,
    private readonly prefs: PreferencesStore,
    private readonly packageInfo: PackageInfoSource,
    private readonly now: () => number = Date.now,
  ) {}

  /** The update to offer, or null when the app is current or the server names nowhere to get it. */
  async checkForUpdate(): Promise<AppUpdateInfo | null> {
    const installed = await this.packageInfo.get();
    const reply = await this.api.getObject(
      appUpdatePath({
        platform: 'android',
        versionName: installed.version,
        versionCode: String(lenientInt(installed.buildNumber)),
      }),
    );
    const info = readAppUpdateInfo(reply);
    return info.updateAvailable && info.downloadUrl.trim() !== '' ? info : null;
  }

  shouldShowPrompt(info: AppUpdateInfo): boolean {
    if (info.forceUpdate) return true;
    const shownAt = this.prefs.getInt(optionalPromptKey(info));
    if (shownAt === undefined) return true;
    return this.now() - shownAt >= optionalPromptPauseMs;
  }

  async markPromptShown(info: AppUpdateInfo): Promise<void> {
    if (info.forceUpdate) return;
    await this.prefs.setInt(optionalPromptKey(info), this.now());
  }
}
