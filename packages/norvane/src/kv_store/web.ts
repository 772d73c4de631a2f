// The web side of "NorvaneKv": the app half's calls served from the browser build's core store, in the
// wire forms of ./definitions.

import { WebPlugin } from '@capacitor/core';
import type { BackedSharedKvStore, KvEntry } from '../utils/shared_kv_store';
import { webCoreKvStore } from './core_store';
import type { KvWireEntry, KvWireType, NorvaneKvPlugin } from './definitions';

function wireEntry(e: KvEntry): KvWireEntry {
  return { type: e.type, value: e.type === 'int64' ? String(e.value) : e.value };
}

export class NorvaneKvWeb extends WebPlugin implements NorvaneKvPlugin {
  constructor(private readonly store: BackedSharedKvStore = webCoreKvStore()) {
    super();
  }

  async snapshot(): Promise<{
    initialized: boolean;
    instances?: Record<string, Record<string, KvWireEntry>>;
  }> {
    if (!this.store.isInitialized) return { initialized: false };
    const instances: Record<string, Record<string, KvWireEntry>> = {};
    for (const [name, entries] of this.store.entries()) {
      const wire: Record<string, KvWireEntry> = {};
      for (const [key, e] of entries) wire[key] = wireEntry(e);
      instances[name] = wire;
    }
    return { initialized: true, instances };
  }

  async setValue(options: { instance: string; key: string; type: KvWireType; value: string }): Promise<void> {
    const inst = this.store.open(options.instance);
    if (options.type === 'text' && typeof options.value === 'string') {
      inst.setText(options.key, options.value);
      return;
    }
    if (options.type === 'int64' && typeof options.value === 'string' && /^-?\d+$/.test(options.value)) {
      // setInt64 refuses what a JavaScript number cannot hold exactly.
      inst.setInt64(options.key, Number(options.value));
      return;
    }
    throw new TypeError(`Not a ${String(options.type)} value for ${options.instance}/${options.key}`);
  }

  async removeValue(options: { instance: string; key: string }): Promise<void> {
    this.store.open(options.instance).removeValue(options.key);
  }
}
