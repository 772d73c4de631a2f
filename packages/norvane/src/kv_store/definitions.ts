// The Capacitor plugin "NorvaneKv": the phone's native half of the shared key-value store, over the
// core's multi-process store.
// - snapshot() resolves { initialized, instances: { [instance]: { [key]: { type: "int64" | "text", value } } } },
//   int64 values as decimal text so no digit of a 64-bit value is lost on the way.
// - setValue({ instance, key, type, value }) with the same value forms; removeValue({ instance, key }).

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
