// The build settings, read in one place. Values come from the Vite environment at build time
// (VITE_*) and from the version constants the build defines; each has a working default.

export interface BuildSettings {
  /** The service API base URL as configured; empty configuration resolves to the page's own origin. */
  readonly apiBaseUrl: string;
  /** The web page the app can be downloaded from (shown on the invite screen). */
  readonly downloadPageUrl: string;
  /** Traffic to this one domain suffix always goes through the dedicated group. */
  readonly dedicatedRouteDomainSuffix: string;
  /** The install channel used for registration attribution when none is stored. */
  readonly channelCode: string;
  /**
   * How long a connect waits for its heartbeat before it goes on. A network that black-holes the
   * service API would otherwise hold the connect for the whole HTTP time-out.
   */
  readonly preConnectHeartbeatTimeoutMs: number;
  /**
   * The most bytes per second a link can carry in one direction; a tunnel total that rose faster since
   * the last sample is not real traffic and is not reported.
   */
  readonly maxLinkBytesPerSecond: number;
  readonly appVersion: string;
  readonly appBuildNumber: string;
}

export const DEFAULT_DEDICATED_ROUTE_DOMAIN_SUFFIX = '.keltra.dedicated';
export const DEFAULT_CHANNEL_CODE = 'official';
export const DEFAULT_PRECONNECT_HEARTBEAT_TIMEOUT_MS = 3000;
/** 10 Gbit/s: more than any phone link carries, so only impossible rises are refused. */
export const DEFAULT_MAX_LINK_BYTES_PER_SECOND = 1_250_000_000;

export type BuildEnv = {
  VITE_API_BASE_URL?: string;
  VITE_DOWNLOAD_PAGE_URL?: string;
  VITE_DEDICATED_ROUTE_DOMAIN_SUFFIX?: string;
  VITE_CHANNEL_CODE?: string;
  VITE_PRECONNECT_HEARTBEAT_TIMEOUT_MS?: string;
  VITE_MAX_LINK_BYTES_PER_SECOND?: string;
};

/** The page's origin in a browser; empty elsewhere (Node tests, opaque origins such as file:). */
export function pageOrigin(): string {
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  return origin && origin !== 'null' ? origin : '';
}

function constant(read: () => string, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? value : fallback;
  } catch {
    // Outside a Vite build (plain tsx scripts) the constants are not defined.
    return fallback;
  }
}

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

/** A positive whole number (milliseconds, bytes per second), else the fallback. */
function millisecondsSetting(value: string | undefined, fallback: number): number {
  const n = Number(setting(value));
  return setting(value) !== '' && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** Derives the settings from an environment; `origin` stands in for an empty API base URL. */
export function readBuildSettings(env: BuildEnv, origin: string = pageOrigin()): BuildSettings {
  const apiBaseUrl = setting(env.VITE_API_BASE_URL) || origin;
  const downloadPageUrl = setting(env.VITE_DOWNLOAD_PAGE_URL) || defaultDownloadPage(apiBaseUrl);
  return {
    apiBaseUrl,
    downloadPageUrl,
    dedicatedRouteDomainSuffix:
      setting(env.VITE_DEDICATED_ROUTE_DOMAIN_SUFFIX) || DEFAULT_DEDICATED_ROUTE_DOMAIN_SUFFIX,
    channelCode: setting(env.VITE_CHANNEL_CODE) || DEFAULT_CHANNEL_CODE,
    preConnectHeartbeatTimeoutMs: millisecondsSetting(
      env.VITE_PRECONNECT_HEARTBEAT_TIMEOUT_MS,
      DEFAULT_PRECONNECT_HEARTBEAT_TIMEOUT_MS,
    ),
    maxLinkBytesPerSecond: millisecondsSetting(
      env.VITE_MAX_LINK_BYTES_PER_SECOND,
      DEFAULT_MAX_LINK_BYTES_PER_SECOND,
    ),
    appVersion: constant(() => __APP_VERSION__, '0.0.0'),
    appBuildNumber: constant(() => __APP_BUILD_NUMBER__, '0'),
  };
}

/** Without a configured page, the service itself is asked to serve one under "/download". */
function defaultDownloadPage(apiBaseUrl: string): string {
  const base = apiBaseUrl.replace(/\/+$/, '');
  return base ? `${base}/download` : '/download';
}

let current: BuildSettings | null = null;

/** The settings of this build. */
export function buildSettings(): BuildSettings {
  current ??= readBuildSettings(import.meta.env ?? {});
  return current;
}

/** Replaces some settings (tests, demos); returns the function that restores the previous ones. */
export function overrideBuildSettings(changes: Partial<BuildSettings>): () => void {
  const previous = current;
  current = { ...buildSettings(), ...changes };
  return () => {
    current = previous;
  };
}
