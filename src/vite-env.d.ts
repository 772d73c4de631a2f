/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;

interface ImportMetaEnv {
  /** The service API base URL; empty means the page's own origin. */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_DOWNLOAD_PAGE_URL?: string;
  readonly VITE_DEDICATED_ROUTE_DOMAIN_SUFFIX?: string;
  readonly VITE_CHANNEL_CODE?: string;
  readonly VITE_PRECONNECT_HEARTBEAT_TIMEOUT_MS?: string;
  readonly VITE_MAX_LINK_BYTES_PER_SECOND?: string;
}

// A typeface's style sheet cut to some of its slices (see vite.config.ts).
declare module '*.css?slices=latin';
