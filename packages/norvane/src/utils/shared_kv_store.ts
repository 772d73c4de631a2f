// The key-value store shared between the plugin's app half and the tunnel core: named instances holding
// 64-bit integers and text. The core makes it usable while it handles "init"; until then every open
// fails with SharedKvNotInitializedError. One store per process: everything that opens an instance by
// name through getSharedKvStore() works on the same underlying storage.
//
// Implementations: CapacitorSharedKvStore (the app half's store on every platform, over the "NorvaneKv"
// plugin), MemorySharedKvStore (tests), LocalStorageSharedKvStore (the browser build's core store, which
// the plugin's web side serves).

import { NorvaneKv, type NorvaneKvPlugin } from '../kv_store';
import { BackedSharedKvStore, MemoryKvBacking, type KvEntry, type SharedKvStore } from './shared_kv_backings';

export * from './shared_kv_backings';

export type { NorvaneKvPlugin };

/**
 * The app half's store, over the "NorvaneKv" plugin (the core's store natively, the browser build's core
 * store in a page). Reads are served from a copy taken from the core after "init" (reads stay
 * synchronous); writes update the copy at once and are sent to the core in order. flush() waits for
 * them and reports a failed one.
 */
export class CapacitorSharedKvStore extends BackedSharedKvStore {
  private pending: Promise<void> = Promise.resolve();
  private writeFailure: unknown;

  constructor(private readonly plugin: NorvaneKvPlugin = NorvaneKv) {
    super(new MemoryKvBacking());
  }

  override async synchronizeAfterCoreInit(): Promise<void> {
    await this.flush();
    const snap = await this.plugin.snapshot();
    if (!snap.initialized) return;
    const backing = this.backing as MemoryKvBacking;
    for (const [instance, entries] of Object.entries(snap.instances ?? {})) {
      const m = new Map<string, KvEntry>();
      for (const [key, e] of Object.entries(entries)) {
        if (e.type === 'text') m.set(key, { type: 'text', value: e.value });
        else if (e.type === 'int64' && Number.isSafeInteger(Number(e.value))) {
          m.set(key, { type: 'int64', value: Number(e.value) });
        }
      }
      backing.replaceInstance(instance, m);
    }
    this.initialize();
  }

  override async flush(): Promise<void> {
    await this.pending;
    if (this.writeFailure !== undefined) {
      const e: unknown = this.writeFailure;
      this.writeFailure = undefined;
      throw e;
    }
  }

  protected override written(instance: string, key: string, entry: KvEntry | undefined): void {
    const send = entry
      ? () =>
          this.plugin.setValue({
            instance,
            key,
            type: entry.type,
            value: entry.type === 'int64' ? String(entry.value) : entry.value,
          })
      : () => this.plugin.removeValue({ instance, key });
    this.pending = this.pending.then(send).catch((e: unknown) => {
      this.writeFailure ??= e;
    });
  }
}

let currentStore: SharedKvStore | undefined;

/** Installs the process-wide store (tests). */
export function setSharedKvStore(store: SharedKvStore): void {
  currentStore = store;
}

/** The process-wide store of the app half: the installed one, else the store over the plugin. */
export function getSharedKvStore(): SharedKvStore {
  currentStore ??= new CapacitorSharedKvStore();
  return currentStore;
}
