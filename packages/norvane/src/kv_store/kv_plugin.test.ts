import { describe, expect, it } from 'vitest';
import { MemoryPluginFiles } from '../utils/plugin_files';
import { CapacitorSharedKvStore, SharedKvNotInitializedError } from '../utils/shared_kv_store';
import { readConfigurationToRun } from '../web';
import { webCoreKvStore } from './core_store';
import { NorvaneKv } from './index';
import { NorvaneKvWeb } from './web';

describe('the registered key-value store plugin in a browser process', () => {
  it('routes to the web side, which serves the very store the core reads and writes', async () => {
    const core = webCoreKvStore();
    const app = new CapacitorSharedKvStore(NorvaneKv);
    expect(await NorvaneKv.snapshot()).toEqual({ initialized: false });
    await expect(
      NorvaneKv.setValue({ instance: 'cs_profile', key: 'k', type: 'text', value: 'v' }),
    ).rejects.toBeInstanceOf(SharedKvNotInitializedError);

    // What the core does while it handles "init".
    core.initialize();
    core.open('cs_profile').setInt64('max_id', 9_007_199_254_740_991);
    await app.synchronizeAfterCoreInit();
    expect(app.open('cs_profile').getInt64('max_id')).toBe(9_007_199_254_740_991);

    const files = new MemoryPluginFiles('/docs');
    await files.writeText('/docs/profiles/profile_2.json', '{"run":"me"}', { recursive: true });
    const profiles = app.open('cs_profile');
    profiles.setText(
      'profile_2',
      JSON.stringify({
        id: 2,
        order: 2,
        name: 'p',
        typed: { type: 'local', path: '/docs/profiles/profile_2.json', lastUpdated: 1 },
      }),
    );
    profiles.setInt64('selected_profile_id', 2);
    profiles.removeValue('max_id');
    await app.flush();
    expect(core.open('cs_profile').getInt64('selected_profile_id')).toBe(2);
    expect(core.open('cs_profile').containsKey('max_id')).toBe(false);
    expect(await readConfigurationToRun(core, files)).toBe('{"run":"me"}');
  });

  it('refuses values that are not of their wire form, and keeps the stored one', async () => {
    const web = new NorvaneKvWeb(webCoreKvStore());
    webCoreKvStore().initialize();
    await web.setValue({ instance: 'cs_custom', key: 'n', type: 'int64', value: '5' });
    for (const bad of [
      { type: 'int64', value: '1.5' },
      { type: 'int64', value: '99999999999999999999' },
      { type: 'blob', value: 'x' },
    ] as const) {
      await expect(web.setValue({ instance: 'cs_custom', key: 'n', ...bad } as never)).rejects.toThrow();
    }
    expect(await web.snapshot()).toMatchObject({
      initialized: true,
      instances: { cs_custom: { n: { type: 'int64', value: '5' } } },
    });
  });
});
