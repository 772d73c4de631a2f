// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CapacitorAppLifecycle, WebAppLifecycle } from './app_lifecycle';
import { CapacitorBackButton, NoBackButton } from './back_button';
import { CapacitorDeepLinkReceiver } from './capacitor_deep_link_receiver';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { BuildConstantsPackageInfoSource, CapacitorPackageInfoSource } from './package_info';
import { createAppPlatform } from './platform';
import { CapacitorUrlOpener, WebUrlOpener } from './url_opener';
import { WebDeepLinkReceiver } from './web_deep_link_receiver';
import { WebSecureStore } from './web_secure_store';

describe('createAppPlatform', () => {
  it.each([
    [false, WebSecureStore, WebDeepLinkReceiver, BuildConstantsPackageInfoSource, WebUrlOpener, WebAppLifecycle, NoBackButton],
    [true, CapacitorSecureStore, CapacitorDeepLinkReceiver, CapacitorPackageInfoSource, CapacitorUrlOpener, CapacitorAppLifecycle, CapacitorBackButton],
  ])('native %s picks its implementations, each made once', (isNative, secure, links, info, opener, lifecycle, back) => {
    const platform = createAppPlatform(isNative);
    expect(platform.secureStore).toBeInstanceOf(secure);
    expect(platform.deepLinkReceiver).toBeInstanceOf(links);
    expect(platform.packageInfo).toBeInstanceOf(info);
    expect(platform.urlOpener).toBeInstanceOf(opener);
    expect(platform.lifecycle).toBeInstanceOf(lifecycle);
    expect(platform.backButton).toBeInstanceOf(back);
    expect(platform.secureStore).toBe(platform.secureStore);
    expect(platform.lifecycle).toBe(platform.lifecycle);
  });

  it('gives the browser build its version from the build constants', async () => {
    expect(await createAppPlatform(false).packageInfo.get()).toMatchObject({ version: '1.0.0', buildNumber: '1' });
  });
});
