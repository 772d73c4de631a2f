import { describe, expect, it } from 'vitest';
import { AdminApiClient, AdminApiException, type HttpFunction } from '@/core/network/api_client';
import { MemoryPackageInfoSource } from '@/core/platform/package_info';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import {
  AppUpdateService,
  appUpdateVersionLabel,
  lenientInt,
  optionalPromptKey,
  optionalPromptPauseMs,
  readAppUpdateInfo,
} from './app_update_service';

const optional = {
  updateAvailable: true,
  forceUpdate: false,
  latestVersionName: '2.1.0',
  latestVersionCode: 21,
  downloadUrl: 'https://get.keltra.app/app.apk',
  releaseNotes: '',
  fileName: null,
  minSupportedVersionCode: 0,
};

function service(
  reply: unknown,
  options: { buildNumber?: string; status?: number; now?: () => number } = {},
) {
  const urls: URL[] = [];
  const http: HttpFunction = async (request) => {
    urls.push(request.url);
    return {
      status: options.status ?? 200,
      contentType: 'application/json',
      bodyBytes: new TextEncoder().encode(typeof reply === 'string' ? reply : JSON.stringify(reply)),
    };
  };
  const prefs = new MemoryPreferencesStore();
  const api = new AdminApiClient({ baseUrl: 'http://api.test', http, sleep: async () => {} });
  const info = new MemoryPackageInfoSource({
    version: '2.0.0 beta',
    buildNumber: options.buildNumber ?? '20',
  });
  return { svc: new AppUpdateService(api, prefs, info, options.now), urls, prefs };
}

describe('lenientInt', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-3.7, -3],
    ['12', 12],
    [' 7 ', 7],
    ['12.9', 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [[], 0],
    ['99999999999999999999', 0],
  ])('%j reads as %j', (value, expected) => {
    expect(lenientInt(value)).toBe(expected);
  });
});

describe('readAppUpdateInfo', () => {
  it('counts only the boolean true and reads missing texts as empty', () => {
    const info = readAppUpdateInfo({ updateAvailable: 'true', forceUpdate: 1, latestVersionCode: '12' });
    expect(info).toMatchObject({
      updateAvailable: false,
      forceUpdate: false,
      latestVersionName: '',
      latestVersionCode: 12,
      downloadUrl: '',
    });
  });

  it.each(['latestVersionName', 'downloadUrl', 'releaseNotes', 'fileName'])(
    'fails when "%s" holds a number',
    (key) => {
      expect(() => readAppUpdateInfo({ ...optional, [key]: 5 })).toThrow(TypeError);
    },
  );

  it('keys a version without a usable code by its name, and names it by its code without a name', () => {
    const byName = readAppUpdateInfo({ ...optional, latestVersionCode: 0, latestVersionName: '2.0.1' });
    expect(optionalPromptKey(byName)).toBe('app_update.last_optional_prompt.2.0.1');
    expect(appUpdateVersionLabel(byName)).toBe('2.0.1');
    const byCode = readAppUpdateInfo({ ...optional, latestVersionName: '  ' });
    expect(optionalPromptKey(byCode)).toBe('app_update.last_optional_prompt.21');
    expect(appUpdateVersionLabel(byCode)).toBe('21');
  });
});

describe('AppUpdateService', () => {
  it('asks for android with the installed version in order, query-encoded', async () => {
    const { svc, urls } = service(optional);
    expect(await svc.checkForUpdate()).toMatchObject({ latestVersionCode: 21 });
    expect(urls[0]!.pathname + urls[0]!.search).toBe(
      '/api/client/app-update?platform=android&versionName=2.0.0%20beta&versionCode=20',
    );
  });

  it('sends a build number that is not a number as 0', async () => {
    const { svc, urls } = service(optional, { buildNumber: '20a' });
    await svc.checkForUpdate();
    expect(urls[0]!.searchParams.get('versionCode')).toBe('0');
  });

  it.each<[string, unknown]>([
    ['no update', { ...optional, updateAvailable: false }],
    ['"updateAvailable" as the text "true"', { ...optional, updateAvailable: 'true' }],
    ['a blank download URL', { ...optional, downloadUrl: '   ' }],
    ['a missing download URL', { ...optional, downloadUrl: null }],
  ])('offers nothing for %s', async (_name, reply) => {
    expect(await service(reply).svc.checkForUpdate()).toBeNull();
  });

  it('fails on an error reply and on a reply that is not an object', async () => {
    await expect(service({ error: 'x' }, { status: 500 }).svc.checkForUpdate()).rejects.toBeInstanceOf(
      AdminApiException,
    );
    await expect(service('[1]').svc.checkForUpdate()).rejects.toThrow();
  });

  it('pauses an optional prompt for 8 hours and never stores a forced one', async () => {
    let now = 1_000_000;
    const { svc, prefs } = service(optional, { now: () => now });
    const info = readAppUpdateInfo(optional);
    expect(svc.shouldShowPrompt(info)).toBe(true);
    await svc.markPromptShown(info);
    expect(prefs.getInt('app_update.last_optional_prompt.21')).toBe(1_000_000);
    now += optionalPromptPauseMs - 1;
    expect(svc.shouldShowPrompt(info)).toBe(false);
    now += 1;
    expect(svc.shouldShowPrompt(info)).toBe(true);

    const forced = readAppUpdateInfo({ ...optional, forceUpdate: true, latestVersionCode: 30 });
    await svc.markPromptShown(forced);
    expect(prefs.containsKey('app_update.last_optional_prompt.30')).toBe(false);
    expect(svc.shouldShowPrompt(forced)).toBe(true);
  });
});
