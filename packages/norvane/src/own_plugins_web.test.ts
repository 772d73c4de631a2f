// In a browser page (and in this Node process) Capacitor answers the own plugins with their web sides:
// the page's emulated tunnel core behind "NorvaneChannels" and "VpnBridge", its store behind "NorvaneKv".
import { describe, expect, it } from 'vitest';
import { MethodChannel } from './channel/method_channel';
import { PlatformException } from './channel/channel_transport';
import { Norvane } from './norvane';
import { ProxyState } from './constants/proxy_state';
import { MemoryPluginFiles, setPluginFiles } from './utils/plugin_files';
import { getSharedKvStore } from './utils/shared_kv_store';
import { vpnBridgeChannelName } from './vpn_bridge/definitions';
import { createdPageTunnelCore, webCoreKvStore } from './web';
import { configureWebTunnelCore } from './web_core_settings';

const node = {
  tag: 'n1',
  type: 'trojan',
  server: '127.0.0.1',
  server_port: 443,
  password: 'pw',
  tls: { enabled: true, server_name: '' },
};
const config = JSON.stringify({
  log: { disabled: false, level: 'info', timestamp: true },
  dns: { servers: [{ tag: 'system', type: 'local' }], final: 'system' },
  inbounds: [{ tag: 'tun', type: 'tun', address: ['172.19.0.1/30'] }],
  outbounds: [
    { tag: 'Standard-Group', type: 'selector', outbounds: ['n1'], default: 'n1' },
    { tag: 'direct', type: 'direct' },
    node,
  ],
  route: { final: 'Standard-Group', rules: [] },
});

function nextState(norvane: Norvane, wanted: ProxyState): Promise<void> {
  return new Promise((resolve) => {
    const sub = norvane.proxyStateStream.listen((s) => {
      if (s === wanted) {
        sub.cancel();
        resolve();
      }
    });
  });
}

describe('the registered plugins in a browser process', () => {
  const files = new MemoryPluginFiles('/docs');
  setPluginFiles(files);
  const probes: string[] = [];
  configureWebTunnelCore({
    timing: { startDelayMs: 1, stopDelayMs: 1, statusIntervalMs: 60_000 },
    tcpConnect: async (host, port) => {
      probes.push(`${host}:${port}`);
      return { close: () => undefined };
    },
  });
  const norvane = new Norvane();
  const bridge = new MethodChannel(vpnBridgeChannelName);

  it('reach the page core, which is created on the first call and runs what the app half stored', async () => {
    const states: ProxyState[] = [];
    // Listening before anything else was called: the listener and the first call load the web side together.
    norvane.proxyStateStream.listen((s) => states.push(s));
    expect(createdPageTunnelCore()).toBeUndefined();
    await norvane.init();
    expect(createdPageTunnelCore()).toBeDefined();
    expect(webCoreKvStore().isInitialized).toBe(true);

    await files.writeText('/docs/profiles/profile_1.json', config, { recursive: true });
    const profiles = getSharedKvStore().open('cs_profile');
    profiles.setText(
      'profile_1',
      JSON.stringify({
        id: 1,
        order: 1,
        name: 'p',
        typed: { type: 'local', path: '/docs/profiles/profile_1.json', lastUpdated: 1 },
      }),
    );
    profiles.setInt64('selected_profile_id', 1);

    expect(
      await bridge.invokeMethod('prepareVpn', { allowedApplications: [], disallowedApplications: [] }),
    ).toBe(true);
    expect(await bridge.invokeMethod('isVpnTunnelActive')).toBe(false);
    const started = nextState(norvane, ProxyState.started);
    await norvane.startVpn();
    await started;
    // The core tells a new listener its current state first.
    expect(states).toEqual([ProxyState.stopped, ProxyState.starting, ProxyState.started]);
    expect(await bridge.invokeMethod('isVpnTunnelActive')).toBe(true);

    await norvane.urlTest('Standard-Group');
    expect(probes).toContain('127.0.0.1:443');
    const stopped = nextState(norvane, ProxyState.stopped);
    await norvane.stopVpn();
    await stopped;
  });

  it("hand the core's errors and unknown methods back as channel errors", async () => {
    createdPageTunnelCore()!.setFaults({ initFails: true });
    await expect(norvane.init()).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'INIT_FAILED',
      message: 'tunnel core initialisation failed',
    });
    createdPageTunnelCore()!.setFaults({ initFails: false });
    await expect(new MethodChannel('norvane_method').invokeMethod('reboot')).rejects.toBeInstanceOf(Error);
    await expect(new MethodChannel('no_such_channel').invokeMethod('x')).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
    await expect(bridge.invokeMethod('isVpnTunnelActive', 'bare text')).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});
