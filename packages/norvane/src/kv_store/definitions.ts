// The Capacitor plugin "NorvaneKv": the shared key-value store, over the tunnel core's multi-process
// store on a phone and over the browser build's core store in a page (./web).
// - snapshot() resolves { initialized, instances: { [instance]: { [key]: { type: "int64" | "text", value } } } },
//   int64 values as decimal text so no digit of a 64-bit value is lost on the way.
// - setValue({ instance, key, type, value }) with the same value forms; removeValue({ instance, key }).
//   Both reject while the core has not made the store usable.

export const kvPluginName = 'NorvaneKv';

export type KvWireType = 'int64' | 'text';

export interface KvWireEntry {
  type: string;
  value: string;
}

export interface NorvaneKvPlugin {
  snapshot(): Promise<{
    initialized: boolean;
    instances?: Record<string, Record<string, KvWireEntry>>;
  }>;
  setValue(options: { instance: string; key: string; type: KvWireType; value: string }): Promise<void>;
  removeValue(options: { instance: string; key: string }): Promise<void>;
}
