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
      {
        name: 'NorvaneKv',
        methods: ['snapshot', 'setValue', 'removeValue'].map((name) => ({ name, rtype: 'promise' })),
      },
      {
        name: 'NorvaneChannels',
        methods: ['invokeMethod', 'listen', 'cancel', 'addListener', 'removeListener'].map((name) => ({
          name,
          rtype: 'promise',
        })),
      },
      {
        name: 'VpnBridge',
        methods: ['prepareVpn', 'isVpnTunnelActive'].map((name) => ({ name, rtype: 'promise' })),
      },
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      calls.push([plugin, method, options]);
      if (method === 'snapshot')
        return Promise.resolve({
          initialized: true,
          instances: { cs_profile: { max_id: { type: 'int64', value: '3' } } },
        });
      if (plugin === 'VpnBridge') return Promise.resolve({ result: true });
      if (method === 'invokeMethod') return Promise.resolve({ result: null });
      return Promise.resolve(undefined);
    },
  };
  return { calls, webLoads };
});

vi.mock('./web', () => {
  bridge.webLoads.push('web bundle');
  return {};
});
vi.mock('./kv_store/web', () => {
  bridge.webLoads.push('kv');
  return {};
});
vi.mock('./channel/web', () => {
  bridge.webLoads.push('channels');
  return {};
});
vi.mock('./vpn_bridge/web', () => {
  bridge.webLoads.push('vpn bridge');
  return {};
});

import { MethodChannel } from './channel/method_channel';
import { Norvane } from './norvane';
import { runsNative } from './own_plugins';
import { getSharedKvStore } from './utils/shared_kv_store';
import { vpnBridgeChannelName } from './vpn_bridge/definitions';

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

  it("send channel calls and the VPN bridge's methods to the native side with the channel contract's shapes", async () => {
    bridge.calls.length = 0;
    const norvane = new Norvane();
    await norvane.selectOutbound('Standard-Group', 'node a');
    await norvane.urlTest('Standard-Group');
    const vpnBridge = new MethodChannel(vpnBridgeChannelName);
    expect(
      await vpnBridge.invokeMethod('prepareVpn', {
        allowedApplications: ['com.a'],
        disallowedApplications: [],
      }),
    ).toBe(true);
    expect(await vpnBridge.invokeMethod('isVpnTunnelActive')).toBe(true);
    expect(bridge.calls).toEqual([
      [
        'NorvaneChannels',
        'invokeMethod',
        {
          channel: 'norvane_method',
          method: 'selectOutbound',
          args: { groupTag: 'Standard-Group', outboundTag: 'node a' },
        },
      ],
      [
        'NorvaneChannels',
        'invokeMethod',
        { channel: 'norvane_method', method: 'urlTest', args: 'Standard-Group' },
      ],
      ['VpnBridge', 'prepareVpn', { allowedApplications: ['com.a'], disallowedApplications: [] }],
      ['VpnBridge', 'isVpnTunnelActive', undefined],
    ]);
    expect(bridge.webLoads).toEqual([]);
  });
});
