import { App } from '@capacitor/app';

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  get(): Promise<PackageInfo>;
}

/** A phone build asks the native shell (the installed APK's version name and code). */
export class CapacitorPackageInfoSource implements PackageInfoSource {
  private cached: Promise<PackageInfo> | null = null;

  constructor(
    private readonly app: {
      getInfo(): Promise<{ name: string; id: string; version: string; build: string }>;
    } = App,
  ) {}

  get(): Promise<PackageInfo> {
    this.cached ??= this.app.getInfo().then(
      (info) => ({
        appName: info.name,
        packageName: info.id,
        version: info.version,
        buildNumber: info.build,
      }),
      (e: unknown) => {
        this.cached = null;
        throw e;
      },
    );
    return this.cached;
  }
}

/** The browser build has no installed package: version and build number are fixed at build time. */
export class BuildConstantsPackageInfoSource implements PackageInfoSource {
  constructor(private readonly info: PackageInfo) {}

  get(): Promise<PackageInfo> {
    return Promise.resolve(this.info);
  }
}

export function webPackageInfo(): PackageInfo {
  return {
    appName: 'Keltra',
    packageName: 'keltra.web',
    version: __APP_VERSION__,
    buildNumber: __APP_BUILD_NUMBER__,
  };
}

/** Fixed package info for tests. */
export class MemoryPackageInfoSource extends BuildConstantsPackageInfoSource {
  constructor(info: Partial<PackageInfo> = {}) {
    super({ appName: 'Keltra', packageName: 'keltra.test', version: '1.0.0', buildNumber: '1', ...info });
  }
}
