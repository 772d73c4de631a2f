// Turns a profile source, a configuration file on the device or a subscription URL, into a stored,
// selected-if-first profile of the profile store.

import { ProfileType } from '../../constants/profile_type';
import { type Profile } from '../../data/models/database/profile';
import { type TypedProfile } from '../../data/models/database/typed_profile';
import { type UserInfo } from '../../data/models/database/user_info';
import { ApiResult, type ReplyHeaders } from '../../data/network/api_result';
import { ProfileManager } from '../profile_manager';
import { NetworkService } from './network_service';

export const managedProfileName = 'Managed Local Profile';
export const fileNotExistsMessage = 'File not exists';

function toUrl(uri: string | URL): URL {
  return uri instanceof URL ? uri : new URL(uri);
}

/** file:// URI of an absolute path, each segment percent-encoded. */
export function fileUriFromPath(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * A decimal integer of the header as a stored number. Providers write huge totals for "unlimited"
 * (10737418240000000): the profile is stored as JSON numbers, which keep such a value exactly when it is
 * a double; one that is not becomes the nearest safe integer, so sums and differences over it stay exact
 * and it still reads as far more than anyone uses.
 */
function usageNumber(digits: string): number | undefined {
  if (!/^[+-]?\d+$/.test(digits)) return undefined;
  const n = Number(digits);
  if (Number.isSafeInteger(n) || BigInt(digits) === BigInt(n)) return n;
  return n > 0 ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER;
}

/** Usage from "subscription-userinfo": "upload=1; download=2; total=30; expire=99". */
export function parseSubscriptionUserInfo(headers: ReplyHeaders): UserInfo | undefined {
  const value = headers['subscription-userinfo']?.[0];
  if (value === undefined) return undefined;
  const info: UserInfo = {};
  for (const raw of value.split(';')) {
    const parts = raw.trim().split('=');
    if (parts.length !== 2) continue;
    const key = parts[0]!.toLowerCase();
    if (key !== 'upload' && key !== 'download' && key !== 'total' && key !== 'expire') continue;
    const digits = parts[1]!.trim();
    const n = usageNumber(digits);
    if (n !== undefined) info[key] = n;
    else delete info[key];
  }
  return Object.keys(info).length > 0 ? info : undefined;
}

export interface ProfileServiceDeps {
  profiles?: ProfileManager;
  network?: NetworkService;
  now?: () => number;
}

export class ProfileService {
  constructor(private readonly deps: ProfileServiceDeps = {}) {}

  private get profiles(): ProfileManager {
    return this.deps.profiles ?? ProfileManager.instance;
  }

  /**
   * Loads the converters and the configuration model ahead of an import (they load with the first import
   * otherwise, not with the app), so that import does not wait for them. Never fails.
   */
  static async preload(): Promise<void> {
    try {
      await Promise.all([
        import('../provider/sing_box_config_provider'),
        import('../../data/models/singbox'),
      ]);
    } catch {
      // The import that needs them loads them again, and reports what fails.
    }
  }

  /** True when the URI's scheme is "file", in any case. */
  static isLocaleFile(uri: string | URL): boolean {
    try {
      return toUrl(uri).protocol.toLowerCase() === 'file:';
    } catch {
      return false;
    }
  }

  isLocaleFile(uri: string | URL): boolean {
    return ProfileService.isLocaleFile(uri);
  }

  /**
   * Imports the source as a new profile named "Managed Local Profile" and returns it, already stored.
   * `content`, for a local file only, is the file's text from a caller that is writing that very text to
   * it at the same time: it is checked and stored as read from the file would be, without waiting for the
   * write and reading the text back.
   */
  async importProfile(uri: string | URL, options: { content?: string } = {}): Promise<Profile> {
    const url = toUrl(uri);
    const local = ProfileService.isLocaleFile(url);
    if (options.content !== undefined && !local)
      throw new Error('Only a local file is imported from its content');
    const result = local
      ? options.content !== undefined
        ? new ApiResult(options.content, {})
        : await this.readLocal(url)
      : await (this.deps.network ?? NetworkService.instance).fetchSubscription(url);

    const profiles = this.profiles;
    const id = profiles.generateProfileId();
    const path = await profiles.getProfilePath(id);
    const userInfo = parseSubscriptionUserInfo(result.headers);
    const typed: TypedProfile = {
      type: local ? ProfileType.local : ProfileType.remote,
      path,
      lastUpdated: (this.deps.now ?? Date.now)(),
      subscribeUrl: url.href,
      webPageUrl: result.header('profile-web-page-url') ?? url.hostname.replace(/^\[(.*)\]$/, '$1'),
    };
    // The converters (with the YAML reader and the models) load with the first import, not with the app.
    const { SingBoxConfigProvider } = await import('../provider/sing_box_config_provider');
    const config = await SingBoxConfigProvider.provide(result.data);
    const profile: Profile = { id, order: id, name: managedProfileName, typed };
    if (userInfo) profile.userInfo = userInfo;
    await profiles.addProfile(profile, config);
    return profile;
  }

  private async readLocal(url: URL): Promise<ApiResult> {
    const path = decodeURIComponent(url.pathname);
    const files = this.profiles.files;
    if (!(await files.exists(path))) throw new Error(fileNotExistsMessage);
    return new ApiResult(await files.readText(path), {});
  }
}
