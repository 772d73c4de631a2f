import { afterEach, describe, expect, it, vi } from 'vitest';
import { Log, SingBox } from '../data/models/singbox';
import { type Profile } from '../data/models/database/profile';
import { CustomManager } from '../custom/custom_manager';
import { CustomLog } from '../custom/custom_log';
import { MemoryPluginFiles, FileSystemException } from '../utils/plugin_files';
import { MemorySharedKvStore, SharedKvNotInitializedError } from '../utils/shared_kv_store';
import { UsingConfig } from '../utils/using_config';
import { keptConfigMs, ProfileManager } from './profile_manager';

export const sampleConfig = (): SingBox =>
  SingBox.fromJson({
    log: { disabled: true, level: 'warn', output: 'box.log', timestamp: false },
    dns: {
      servers: [{ tag: 'd', type: 'udp', server: '1.1.1.1' }],
      rules: [],
      independent_cache: false,
      final: 'd',
      strategy: 'ipv4_only',
    },
    inbounds: [{ tag: 'tun-in', type: 'tun', mtu: 9000 }],
    route: { rules: [{ outbound: 'proxy' }], auto_detect_interface: true, final: 'proxy' },
    experimental: {},
    outbounds: [
      { tag: 'proxy', type: 'selector', outbounds: ['direct'] },
      { tag: 'direct', type: 'direct' },
    ],
  });

function setup() {
  const store = new MemorySharedKvStore({ initialized: true });
  const files = new MemoryPluginFiles('/docs');
  const pm = new ProfileManager({ store, files });
  const custom = new CustomManager(store);
  const kv = store.open('cs_profile');
  return { store, files, pm, custom, kv };
}

async function add(
  pm: ProfileManager,
  id: number,
  order = id,
  name = 'Managed Local Profile',
): Promise<Profile> {
  const profile: Profile = {
    id,
    order,
    name,
    typed: { type: 'local', path: await pm.getProfilePath(id), lastUpdated: 1000 + id },
  };
  await pm.addProfile(profile, sampleConfig());
  return profile;
}

describe('ProfileManager', () => {
  it('a fresh store has no profiles or selection; ids start at 1 and are stored', () => {
    const { pm, kv } = setup();
    expect([pm.getProfiles(), pm.getSelectedProfile()]).toEqual([[], undefined]);
    expect(pm.generateProfileId()).toBe(1);
    expect(kv.getInt64('max_id')).toBe(1);
    expect(pm.generateProfileId()).toBe(2);
  });

  it('fails with the not-initialised error before the core made the store usable', () => {
    const pm = new ProfileManager({ store: new MemorySharedKvStore(), files: new MemoryPluginFiles() });
    expect(() => pm.getProfiles()).toThrow(SharedKvNotInitializedError);
  });

  it('add selects the first profile only, writes the file and the compact record', async () => {
    const { pm, kv, files } = setup();
    const first = await add(pm, 1);
    await add(pm, 2);
    expect(pm.getSelectedProfile()?.id).toBe(1);
    expect(first.typed.path).toBe('/docs/profiles/profile_1.json');
    expect(await files.readText(first.typed.path)).toBe(SingBox.encode(sampleConfig()));
    expect(kv.getText('profile_1')).toBe(
      '{"id":1,"order":1,"name":"Managed Local Profile","typed":{"type":"local","path":"/docs/profiles/profile_1.json","lastUpdated":1001}}',
    );
  });

  it('lists by order and skips empty records', async () => {
    const { pm, kv } = setup();
    await add(pm, 10, 3);
    await add(pm, 11, 1);
    await add(pm, 12, 2);
    kv.setText('profile_7', '');
    kv.setText('unrelated', '{');
    expect(pm.getProfiles().map((p) => p.order)).toEqual([1, 2, 3]);
    expect(pm.getProfile(7)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{'],
    ['typed type missing', '{"id":1,"order":1,"name":"n","typed":{"path":"/p","lastUpdated":1}}'],
    [
      'typed type unknown',
      '{"id":1,"order":1,"name":"n","typed":{"type":"cloud","path":"/p","lastUpdated":1}}',
    ],
    ['id as text', '{"id":"1","order":1,"name":"n","typed":{"type":"local","path":"/p","lastUpdated":1}}'],
  ])('a stored record with %s fails the reads and stays', (_name, text) => {
    const { pm, kv } = setup();
    kv.setText('profile_1', text);
    kv.setInt64('selected_profile_id', 1);
    expect(() => pm.getProfile(1)).toThrow();
    expect(() => pm.getSelectedProfile()).toThrow();
    expect(() => pm.getProfiles()).toThrow();
    expect(kv.getText('profile_1')).toBe(text);
  });

  it('reads numbers by their integer part and keeps optional fields', () => {
    const { pm, kv } = setup();
    kv.setText(
      'profile_3',
      '{"id":3.0,"order":2.7,"name":"n","typed":{"type":"remote","path":"/p","lastUpdated":5.5,"webPageUrl":"h","subscribeUrl":null},"userInfo":{"total":30.9}}',
    );
    expect(pm.getProfile(3)).toEqual({
      id: 3,
      order: 2,
      name: 'n',
      typed: { type: 'remote', path: '/p', lastUpdated: 5, webPageUrl: 'h' },
      userInfo: { total: 30 },
    });
  });

  it.each([
    ['the only profile', [1], 1, undefined],
    ['a non-selected profile', [1, 2, 3], 3, 1],
    ['the selected profile', [1, 2, 3], 1, 2],
  ])('deleting %s moves the selection to the lowest order left', async (_name, ids, victim, expected) => {
    const { pm, kv, files } = setup();
    for (const id of ids) await add(pm, id);
    await pm.deleteProfile(victim);
    expect(kv.getInt64('selected_profile_id')).toBe(expected);
    expect(kv.containsKey(`profile_${victim}`)).toBe(false);
    expect(await files.exists(`/docs/profiles/profile_${victim}.json`)).toBe(false);
  });

  it('deleting an unknown id does nothing', async () => {
    const { pm } = setup();
    await add(pm, 1);
    await pm.deleteProfile(9);
    expect(pm.getProfiles()).toHaveLength(1);
  });

  it('deleting a profile whose file is gone fails after removing the record, selection unchanged', async () => {
    const { pm, kv, files } = setup();
    await add(pm, 1);
    await add(pm, 2);
    await files.deleteFile('/docs/profiles/profile_1.json');
    await expect(pm.deleteProfile(1)).rejects.toBeInstanceOf(FileSystemException);
    expect(kv.containsKey('profile_1')).toBe(false);
    expect(kv.getInt64('selected_profile_id')).toBe(1);
    expect(pm.getSelectedProfile()).toBeUndefined();
  });

  it('the using-config file defaults to the documents directory and follows "using_config"', async () => {
    const { pm } = setup();
    expect(await pm.getUsingConfig()).toBe('/docs/using_config.json');
    pm.setUsingConfig('/elsewhere');
    expect(await pm.getUsingConfig()).toBe('/elsewhere/using_config.json');
  });
});

describe('UsingConfig.create', () => {
  it('writes the selected configuration with the default log section and stores its directory', async () => {
    const { pm, custom, files, kv } = setup();
    await add(pm, 1);
    await UsingConfig.create(pm, custom);
    const written = JSON.parse(await files.readText('/docs/using_config.json')) as Record<string, unknown>;
    expect(written.log).toEqual({ disabled: false, level: 'info', timestamp: true });
    expect(written.outbounds).toEqual(SingBox.toJson(sampleConfig()).outbounds);
    expect(kv.getText('using_config')).toBe('/docs');
  });

  it('removes the record of what the file held: nobody recorded its re-encoded text', async () => {
    const { pm, custom } = setup();
    await add(pm, 1);
    pm.setUsingConfigRecord({
      path: '/docs/using_config.json',
      fingerprint: '1:00',
      revision: 'r',
      profileId: 1,
    });
    expect(pm.getUsingConfigRecord()).toMatchObject({ profileId: 1 });
    await UsingConfig.create(pm, custom);
    expect(pm.getUsingConfigRecord()).toBeUndefined();
  });

  it('install writes the given text byte for byte where create would, stores its directory and drops the record', async () => {
    const { pm, files, kv } = setup();
    await add(pm, 1);
    pm.setUsingConfig('/docs/run');
    pm.setUsingConfigRecord({ path: '/docs/run/using_config.json', fingerprint: '1:00' });
    const text = '{\n  "outbounds": []\n}';
    await UsingConfig.install(text, pm);
    expect(await files.readText('/docs/run/using_config.json')).toBe(text);
    expect(kv.getText('using_config')).toBe('/docs/run');
    expect(pm.getUsingConfigRecord()).toBeUndefined();
  });

  it('uses the stored log section and creates a missing directory', async () => {
    const { pm, custom, files } = setup();
    await add(pm, 1);
    custom.setCustomLog({ disabled: true, level: 'debug', output: 'x.log', timestamp: false });
    pm.setUsingConfig('/docs/run/here');
    await UsingConfig.create(pm, custom);
    const written = JSON.parse(await files.readText('/docs/run/here/using_config.json')) as Record<
      string,
      unknown
    >;
    expect(written.log).toEqual({ disabled: true, level: 'debug', output: 'x.log', timestamp: false });
  });

  it.each([
    ['no selected profile', async () => {}],
    [
      'the selected file missing',
      async (pm: ProfileManager, files: MemoryPluginFiles) => {
        await add(pm, 1);
        await files.deleteFile('/docs/profiles/profile_1.json');
      },
    ],
  ])('with %s leaves the using-config file untouched', async (_name, arrange) => {
    const { pm, custom, files } = setup();
    await files.writeText('/docs/using_config.json', 'previous');
    await arrange(pm, files);
    await UsingConfig.create(pm, custom);
    expect(await files.readText('/docs/using_config.json')).toBe('previous');
  });

  it('fails on a selected file that is not a configuration and keeps the previous file', async () => {
    const { pm, custom, files } = setup();
    await add(pm, 1);
    await files.writeText('/docs/profiles/profile_1.json', '{"outbounds":[]}');
    await files.writeText('/docs/using_config.json', 'previous');
    await expect(UsingConfig.create(pm, custom)).rejects.toThrow();
    expect(await files.readText('/docs/using_config.json')).toBe('previous');
  });
});

describe('CustomLog.getCustom', () => {
  it.each([
    ['absent', undefined, { disabled: false, level: 'info', timestamp: true }],
    ['not JSON', '{', { disabled: false, level: 'info', timestamp: true }],
    [
      'missing level',
      '{"disabled":true,"timestamp":true}',
      { disabled: false, level: 'info', timestamp: true },
    ],
    [
      'valid',
      '{"disabled":true,"level":"error","timestamp":false,"output":null}',
      { disabled: true, level: 'error', timestamp: false },
    ],
  ])('"custom_log" %s', (_name, stored, expected) => {
    const { store, custom } = setup();
    if (stored !== undefined) store.open('cs_custom').setText('custom_log', stored);
    const log = CustomLog.getCustom(custom);
    expect(Log.toJson(log)).toEqual(expected);
  });
});

describe('ProfileManager: the configuration last written', () => {
  afterEach(() => vi.useRealTimers());

  it('is at hand for the rebuild that follows, then let go, and never for another text or path', async () => {
    vi.useFakeTimers();
    const { pm, files } = setup();
    const profile = await add(pm, 1);
    const path = profile.typed.path;
    const text = await files.readText(path);
    expect(pm.writtenConfig(path, text)).toEqual(sampleConfig());
    expect(pm.writtenConfig(path, `${text} `)).toBeUndefined();
    expect(pm.writtenConfig(`${path}.other`, text)).toBeUndefined();
    vi.advanceTimersByTime(keptConfigMs - 1);
    expect(pm.writtenConfig(path, text)).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(pm.writtenConfig(path, text)).toBeUndefined();
    // The file itself is what the next reader gets.
    expect(await files.readText(path)).toBe(SingBox.encode(sampleConfig()));
  });

  it('keeps a later write for its own full time', async () => {
    vi.useFakeTimers();
    const { pm, files } = setup();
    await add(pm, 1);
    vi.advanceTimersByTime(keptConfigMs - 100);
    const second = await add(pm, 2);
    vi.advanceTimersByTime(200);
    expect(pm.writtenConfig(second.typed.path, await files.readText(second.typed.path))).toBeDefined();
  });
});
