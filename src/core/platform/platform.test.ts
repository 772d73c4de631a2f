// @vitest-environment jsdom
import { Capacitor } from '@capacitor/core';
import { CapacitorHttpTransport, FetchHttpTransport, SubscriptionHttpClient } from 'norvane';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorAppLifecycle, WebAppLifecycle } from './app_lifecycle';
import { CapacitorBackButton, NoBackButton } from './back_button';
import { CapacitorDeepLinkReceiver } from './capacitor_deep_link_receiver';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { BuildConstantsPackageInfoSource, CapacitorPackageInfoSource } from './package_info';
import { nativeOperatingSystem } from './operating_system';
import { createAppPlatform } from './platform';
import { CapacitorUrlOpener, WebUrlOpener } from './url_opener';
import { WebDeepLinkReceiver } from './web_deep_link_receiver';
import { WebSecureStore } from './web_secure_store';

describe('createAppPlatform', () => {
  it.each([
    [
      false,
      WebSecureStore,
      WebDeepLinkReceiver,
      BuildConstantsPackageInfoSource,
      WebUrlOpener,
      WebAppLifecycle,
      NoBackButton,
    ],
    [
      true,
      CapacitorSecureStore,
      CapacitorDeepLinkReceiver,
      CapacitorPackageInfoSource,
      CapacitorUrlOpener,
      CapacitorAppLifecycle,
      CapacitorBackButton,
    ],
  ])(
    'native %s picks its implementations, each made once',
    (isNative, secure, links, info, opener, lifecycle, back) => {
      const platform = createAppPlatform(isNative);
      expect(platform.secureStore).toBeInstanceOf(secure);
      expect(platform.deepLinkReceiver).toBeInstanceOf(links);
      expect(platform.packageInfo).toBeInstanceOf(info);
      expect(platform.urlOpener).toBeInstanceOf(opener);
      expect(platform.lifecycle).toBeInstanceOf(lifecycle);
      expect(platform.backButton).toBeInstanceOf(back);
      expect(platform.secureStore).toBe(platform.secureStore);
      expect(platform.lifecycle).toBe(platform.lifecycle);
    },
  );

  it('gives the browser build its version from the build constants', async () => {
    expect(await createAppPlatform(false).packageInfo.get()).toMatchObject({
      version: '1.0.0',
      buildNumber: '1',
    });
  });
});

describe('native or web', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    [true, 'android', CapacitorHttpTransport],
    [false, null, FetchHttpTransport],
  ])('the app and the tunnel plugin follow one answer (native %s)', (native, os, transport) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('android');
    expect(createAppPlatform().isNative).toBe(native);
    expect(nativeOperatingSystem()).toBe(os);
    expect(new SubscriptionHttpClient().transport).toBeInstanceOf(transport);
  });
});
