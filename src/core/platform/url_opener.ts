import { Browser } from '@capacitor/browser';
import { debugLog } from '@/core/utils/debug_log';

/** `external`: hand the link to another application (the system browser, Telegram); `platformDefault`: the platform's choice. */
export type UrlOpenMode = 'external' | 'platformDefault';

export interface UrlOpener {
  /** Resolves false when the link was not opened (refused scheme, nothing to open it with). */
  open(url: string, mode: UrlOpenMode): Promise<boolean>;
}

// Links come from the server (support group, checkout page, download page). Only schemes that open
// another application or a web page pass; "javascript:" or "data:" would run inside the app's origin.
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:', 'tg:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return ALLOWED_SCHEMES.has(new URL(url.trim()).protocol);
  } catch {
    return false;
  }
}

type WindowOpen = (url: string, target: string, features: string) => unknown;

/** Browser build: a new tab, with no handle back to the app's window. */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly openWindow: WindowOpen = (u, t, f) => window.open(u, t, f)) {}

  open(url: string, _mode: UrlOpenMode): Promise<boolean> {
    if (!isOpenableUrl(url)) {
      debugLog(`url open refused: ${url.slice(0, 40)}`);
      return Promise.resolve(false);
    }
    this.openWindow(url.trim(), '_blank', 'noopener,noreferrer');
    return Promise.resolve(true);
  }
}

/**
 * Phone build: the default mode shows web pages in the in-app browser tab; the external mode leaves
 * the app (the web view hands links for other hosts to the system, which picks the application).
 */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(
    private readonly browser: { open(options: { url: string }): Promise<void> } = Browser,
    private readonly openWindow: WindowOpen = (u, t, f) => window.open(u, t, f),
  ) {}

  async open(url: string, mode: UrlOpenMode): Promise<boolean> {
    if (!isOpenableUrl(url)) {
      debugLog(`url open refused: ${url.slice(0, 40)}`);
      return false;
    }
    const target = url.trim();
    const isWeb = /^https?:/i.test(target);
    try {
      if (mode === 'platformDefault' && isWeb) await this.browser.open({ url: target });
      else this.openWindow(target, '_system', '');
      return true;
    } catch (e) {
      debugLog(`url open failed: ${String(e)}`);
      return false;
    }
  }
}

/** Records opened links for tests. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: Array<{ url: string; mode: UrlOpenMode }> = [];
  result = true;

  open(url: string, mode: UrlOpenMode): Promise<boolean> {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    this.opened.push({ url, mode });
    return Promise.resolve(this.result);
  }
}
