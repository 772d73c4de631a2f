import { describe, expect, it } from 'vitest';
import { MemorySharedKvStore, SharedKvNotInitializedError } from '../utils/shared_kv_store';
import { MemoryPluginFiles } from '../utils/plugin_files';
import { EmulatedCoreTransport } from './emulated_transport';
import { EmulatedTunnelCore, coreChannels } from './emulated_tunnel_core';
import { readConfigurationToRun } from './index';

function coreOver(store: MemorySharedKvStore, files: MemoryPluginFiles) {
  const core = new EmulatedTunnelCore({
    initializeStore: () => store.initialize(),
    loadConfiguration: () => readConfigurationToRun(store, files),
  });
  return new EmulatedCoreTransport(core);
}

describe('the web core over the shared store and files', () => {
  it('makes the shared store usable only on "init"', async () => {
    const store = new MemorySharedKvStore();
    const transport = coreOver(store, new MemoryPluginFiles());
    expect(() => store.open('cs_profile')).toThrow(SharedKvNotInitializedError);
    await transport.invokeMethod(coreChannels.method, 'init', null);
    expect(() => store.open('cs_profile')).not.toThrow();
  });

  it('runs the using-config file when present, else the selected profile file, else nothing', async () => {
    const store = new MemorySharedKvStore({ initialized: true });
    const files = new MemoryPluginFiles('/docs');
    const profiles = store.open('cs_profile');
    expect(await readConfigurationToRun(store, files)).toBeNull();

    await files.writeText('/docs/profiles/profile_3.json', '{"from":"profile"}', { recursive: true });
    profiles.setInt64('selected_profile_id', 3);
    profiles.setText(
      'profile_3',
      JSON.stringify({
        id: 3,
        order: 3,
        name: 'x',
        typed: { type: 'local', path: '/docs/profiles/profile_3.json', lastUpdated: 1 },
      }),
    );
    expect(await readConfigurationToRun(store, files)).toBe('{"from":"profile"}');

    await files.writeText('/docs/cfg/using_config.json', '{"from":"using"}', { recursive: true });
    profiles.setText('using_config', '/docs/cfg');
    expect(await readConfigurationToRun(store, files)).toBe('{"from":"using"}');
  });
});
