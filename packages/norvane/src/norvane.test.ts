// The app half and an in-process core sharing one store and one set of files, wired the way the
// browser build wires them.
import { getChannelTransport, setChannelTransport } from './channel/transport_registry';
import { ProxyState } from './constants/proxy_state';
import { ProfileManager } from './core/profile_manager';
import { fileUriFromPath, ProfileService } from './core/services/profile_service';
import { CustomManager } from './custom/custom_manager';
import { Norvane } from './norvane';
import { MethodChannelNorvane } from './norvane_method_channel';
import { NorvanePlatform } from './norvane_platform_interface';
import { MemoryPluginFiles } from './utils/plugin_files';
import { MemorySharedKvStore, SharedKvNotInitializedError } from './utils/shared_kv_store';
import { UsingConfig } from './utils/using_config';
import { EmulatedCoreTransport, EmulatedTunnelCore, readConfigurationToRun } from './web';

const config = {
  log: { disabled: false, level: 'info', timestamp: true },
  dns: {
    servers: [{ tag: 'd', type: 'udp', server: '1.1.1.1' }],
    rules: [],
    independent_cache: false,
    final: 'd',
    strategy: 'ipv4_only',
  },
  inbounds: [{ tag: 'tun-in', type: 'tun' }],
  route: { rules: [], auto_detect_interface: true, final: 'proxy' },
  experimental: {},
  outbounds: [
    { tag: 'proxy', type: 'selector', outbounds: ['direct'], default: 'direct' },
    { tag: 'direct', type: 'direct' },
  ],
};

const saved = getChannelTransport();
afterEach(() => setChannelTransport(saved));

it('the store opens only after "init"; an imported profile is what the core starts', async () => {
  const store = new MemorySharedKvStore();
  const files = new MemoryPluginFiles('/docs');
  const core = new EmulatedTunnelCore({
    initializeStore: () => store.initialize(),
    loadConfiguration: () => readConfigurationToRun(store, files),
    timing: { startDelayMs: 0, stopDelayMs: 0, statusIntervalMs: 60_000 },
  });
  setChannelTransport(new EmulatedCoreTransport(core));
  NorvanePlatform.instance = new MethodChannelNorvane();
  const profiles = new ProfileManager({ store, files });
  const custom = new CustomManager(store);
  const norvane = new Norvane();

  expect(() => profiles.getProfiles()).toThrow(SharedKvNotInitializedError);
  await norvane.init();

  await files.writeText('/docs/generated_configs/active_profile.json', JSON.stringify(config), {
    recursive: true,
  });
  const profile = await new ProfileService({ profiles }).importProfile(
    fileUriFromPath('/docs/generated_configs/active_profile.json'),
  );
  await UsingConfig.create(profiles, custom);
  expect(profiles.getSelectedProfile()?.id).toBe(profile.id);

  const states: ProxyState[] = [];
  const started = new Promise<void>((resolve) =>
    norvane.proxyStateStream.listen((s) => {
      states.push(s);
      if (s === ProxyState.started) resolve();
    }),
  );
  await norvane.startVpn();
  await started;
  expect(states.slice(-2)).toEqual([ProxyState.starting, ProxyState.started]);
  await norvane.stopVpn();
});
