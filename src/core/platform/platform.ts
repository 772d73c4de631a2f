import { runsNative } from 'norvane';
import { CapacitorAppFiles } from './capacitor_app_files';
import {
  CapacitorAppLifecycle,
  MemoryAppLifecycle,
  WebAppLifecycle,
  type AppLifecycle,
} from './app_lifecycle';
import { MemoryNetworkEvents, WindowNetworkEvents, type NetworkEvents } from './network_events';
import { MemoryAppFiles, type AppFiles } from './app_files';
import { CapacitorBackButton, MemoryBackButton, NoBackButton, type BackButton } from './back_button';
import {
  CapacitorClipboardService,
  MemoryClipboardService,
  type ClipboardService,
} from './clipboard_service';
import { CapacitorDeepLinkReceiver } from './capacitor_deep_link_receiver';
import { CapacitorPreferencesStore } from './capacitor_preferences_store';
import { CapacitorSecureStore } from './capacitor_secure_store';
import { MemoryDeepLinkReceiver, type DeepLinkReceiver } from './deep_link_receiver';
import {
  BuildConstantsPackageInfoSource,
  CapacitorPackageInfoSource,
  MemoryPackageInfoSource,
  webPackageInfo,
  type PackageInfoSource,
} from './package_info';
import { MemoryPreferencesStore, type PreferencesStore } from './preferences_store';
import { MemorySecureStore, type SecureStore } from './secure_store';
import { CapacitorUrlOpener, MemoryUrlOpener, WebUrlOpener, type UrlOpener } from './url_opener';
import { WebDeepLinkReceiver } from './web_deep_link_receiver';
import { indexedDbKeySource, WebSecureStore } from './web_secure_store';

/** Every platform facility the app uses, picked once for the platform it runs on. */
export interface AppPlatform {
  readonly isNative: boolean;
  /** The preferences store with all values loaded; the same instance on every call. */
  preferences(): Promise<PreferencesStore>;
  readonly secureStore: SecureStore;
  readonly files: AppFiles;
  readonly deepLinkReceiver: DeepLinkReceiver;
  readonly packageInfo: PackageInfoSource;
  readonly urlOpener: UrlOpener;
  readonly clipboard: ClipboardService;
  readonly lifecycle: AppLifecycle;
  readonly network: NetworkEvents;
  readonly backButton: BackButton;
}

function once<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

/**
 * The real platform: the Capacitor plugins on a phone, their web sides (or ours) in a browser. Native or
 * web is the tunnel plugin's one answer, so the app and its own plugins always pick the same side.
 */
export function createAppPlatform(isNative: boolean = runsNative()): AppPlatform {
  const preferences = once<Promise<PreferencesStore>>(() => CapacitorPreferencesStore.load());
  const secureStore = once<SecureStore>(() =>
    isNative ? new CapacitorSecureStore() : new WebSecureStore(indexedDbKeySource(), window.localStorage),
  );
  const files = once<AppFiles>(() => new CapacitorAppFiles());
  const deepLinkReceiver = once<DeepLinkReceiver>(() =>
    isNative ? new CapacitorDeepLinkReceiver() : new WebDeepLinkReceiver(),
  );
  const packageInfo = once<PackageInfoSource>(() =>
    isNative ? new CapacitorPackageInfoSource() : new BuildConstantsPackageInfoSource(webPackageInfo()),
  );
  const urlOpener = once<UrlOpener>(() => (isNative ? new CapacitorUrlOpener() : new WebUrlOpener()));
  const clipboard = once<ClipboardService>(() => new CapacitorClipboardService());
  const lifecycle = once<AppLifecycle>(() =>
    isNative ? new CapacitorAppLifecycle() : new WebAppLifecycle(),
  );
  const network = once<NetworkEvents>(() => new WindowNetworkEvents());
  const backButton = once<BackButton>(() => (isNative ? new CapacitorBackButton() : new NoBackButton()));
  return {
    isNative,
    preferences,
    get secureStore() {
      return secureStore();
    },
    get files() {
      return files();
    },
    get deepLinkReceiver() {
      return deepLinkReceiver();
    },
    get packageInfo() {
      return packageInfo();
    },
    get urlOpener() {
      return urlOpener();
    },
    get clipboard() {
      return clipboard();
    },
    get lifecycle() {
      return lifecycle();
    },
    get network() {
      return network();
    },
    get backButton() {
      return backButton();
    },
  };
}

let current: AppPlatform | null = null;

/** The platform of this process, created on first use. */
export function appPlatform(): AppPlatform {
  current ??= createAppPlatform();
  return current;
}

/** A platform made of in-memory fakes; pass any part to replace it. */
export function createMemoryPlatform(
  parts: Partial<Omit<AppPlatform, 'preferences'>> & { preferences?: PreferencesStore } = {},
): AppPlatform {
  const prefs = parts.preferences ?? new MemoryPreferencesStore();
  return {
    isNative: parts.isNative ?? false,
    preferences: () => Promise.resolve(prefs),
    secureStore: parts.secureStore ?? new MemorySecureStore(),
    files: parts.files ?? new MemoryAppFiles(),
    deepLinkReceiver: parts.deepLinkReceiver ?? new MemoryDeepLinkReceiver(),
    packageInfo: parts.packageInfo ?? new MemoryPackageInfoSource(),
    urlOpener: parts.urlOpener ?? new MemoryUrlOpener(),
    clipboard: parts.clipboard ?? new MemoryClipboardService(),
    lifecycle: parts.lifecycle ?? new MemoryAppLifecycle(),
    network: parts.network ?? new MemoryNetworkEvents(),
    backButton: parts.backButton ?? new MemoryBackButton(),
  };
}
