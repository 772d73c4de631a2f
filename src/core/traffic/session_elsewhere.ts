// In a browser, another tab of the app shares this one's stores: when it signs out or signs in another
// account, the stored account changes under this tab. The storage event of that change tells this tab
// within moments, instead of at its next refused report.

import { decodePreferenceValue } from '@/core/platform/capacitor_preferences_store';

/**
 * Calls `onChange` when another tab changes the stored value under a key ending in `keySuffix` (the
 * preferences plugin prefixes its keys) to something other than `current()`, or clears the storage.
 * Returns the unsubscribe function; without a window it does nothing.
 */
export function watchStoredAccountElsewhere(
  keySuffix: string,
  current: () => string,
  onChange: () => void,
  win: Pick<Window, 'addEventListener' | 'removeEventListener'> | undefined = globalThis.window,
): () => void {
  if (!win) return () => undefined;
  const listener = (event: StorageEvent) => {
    if (event.key === null) {
      onChange();
      return;
    }
    if (event.key !== keySuffix && !event.key.endsWith(`.${keySuffix}`)) return;
    const stored = event.newValue === null ? '' : decodePreferenceValue(event.newValue);
    if (typeof stored === 'string' && stored === current()) return;
    onChange();
  };
  win.addEventListener('storage', listener);
  return () => win.removeEventListener('storage', listener);
}
