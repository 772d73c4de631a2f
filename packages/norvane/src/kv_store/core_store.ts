// The browser build's side of the shared key-value store: the store the emulated tunnel core opens and
// reads synchronously, and the very one the plugin's web side (./web) serves to the app half. The core
// and the web side live in one page, so they share this module instead of keeping copies.

import {
  LocalStorageSharedKvStore,
  MemorySharedKvStore,
  type BackedSharedKvStore,
} from '../utils/shared_kv_backings';

let store: BackedSharedKvStore | undefined;

/** The page's core store: Web Storage where the page has it, memory elsewhere (a Node process). */
export function webCoreKvStore(): BackedSharedKvStore {
  store ??=
    typeof globalThis.localStorage !== 'undefined'
      ? new LocalStorageSharedKvStore()
      : new MemorySharedKvStore();
  return store;
}
