// Inside the phone app the native bridge is there before any script runs: it sets window.androidBridge
// and window.Capacitor with the native plugins' headers. Faked the same way here, so the plugins register
// against a native platform.
import { describe, expect, it, vi } from 'vitest';

const bridge = vi.hoisted(() => {
  const calls: unknown[][] = [];
  const webLoads: string[] = [];
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = {};
  g.Capacitor = {
    PluginHeaders: [
      { name: 'NorvaneKv', methods: ['snapshot', 'setValue', 'removeValue'].map((name) => ({ name, rtype: 'promise' })) },
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options]);
      return Promise.resolve(method === 'snapshot' ? { initialized: true, instances: { cs_profile: { max_id: { type: 'int64', value: '3' } } } } : undefined);
    },
  };
  return { calls, webLoads };
});

vi.mock('./kv_store/web', () => {
  bridge.webLoads.push('kv');
  return {};
});

import { runsNative } from './own_plugins';
import { getSharedKvStore } from './utils/shared_kv_store';

describe('own plugins inside the phone app', () => {
  it('are answered by the native side and never load their web side', async () => {
    expect(runsNative()).toBe(true);
    const store = getSharedKvStore();
    await store.synchronizeAfterCoreInit();
    const profiles = store.open('cs_profile');
    expect(profiles.getInt64('max_id')).toBe(3);
    profiles.setInt64('max_id', 4);
    await store.flush();
    expect(bridge.calls).toEqual([
      ['NorvaneKv', 'snapshot', undefined],
      ['NorvaneKv', 'setValue', { instance: 'cs_profile', key: 'max_id', type: 'int64', value: '4' }],
    ]);
    expect(bridge.webLoads).toEqual([]);
  });
});
