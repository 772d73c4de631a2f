import {
  CapacitorSharedKvStore,
  LocalStorageSharedKvStore,
  MemorySharedKvStore,
  type NorvaneKvPlugin,
  SharedKvNotInitializedError,
  type SharedKvStore,
  type StorageLike,
} from './shared_kv_store';

class FakeStorage implements StorageLike {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

const kinds: [string, () => SharedKvStore][] = [
  ['memory', () => new MemorySharedKvStore()],
  ['web storage', () => new LocalStorageSharedKvStore(new FakeStorage())],
];

describe.each(kinds)('%s store', (_kind, make) => {
  it('refuses to open before init and hands out one object per name after', () => {
    const store = make();
    expect(() => store.open('cs_profile')).toThrow(SharedKvNotInitializedError);
    store.initialize();
    expect(store.open('cs_profile')).toBe(store.open('cs_profile'));
  });

  it('keeps integers and text apart, per instance, with listing and removal', () => {
    const store = make();
    store.initialize();
    const a = store.open('a');
    const b = store.open('b');
    a.setInt64('n', 2 ** 53 - 1);
    a.setText('t', '');
    b.setText('n', 'other');
    expect([a.getInt64('n'), a.getText('n'), a.getText('t'), a.getInt64('t')]).toEqual([
      2 ** 53 - 1,
      undefined,
      '',
      undefined,
    ]);
    expect(b.getText('n')).toBe('other');
    expect(a.allKeys().sort()).toEqual(['n', 't']);
    a.removeValue('n');
    expect([a.containsKey('n'), a.getInt64('n'), a.allKeys()]).toEqual([false, undefined, ['t']]);
    expect(b.containsKey('n')).toBe(true);
  });

  it.each([1.5, Number.NaN, 2 ** 53])('refuses the non-safe integer %s', (v) => {
    const store = make();
    store.initialize();
    expect(() => store.open('a').setInt64('k', v)).toThrow(RangeError);
    expect(store.open('a').containsKey('k')).toBe(false);
  });
});

describe('web storage store', () => {
  it('is shared by two stores over the same storage and ignores foreign entries', () => {
    const storage = new FakeStorage();
    storage.setItem('unrelated', 'x');
    const app = new LocalStorageSharedKvStore(storage, { initialized: true });
    const core = new LocalStorageSharedKvStore(storage, { initialized: true });
    app.open('cs/profile').setInt64('max_id', -3);
    expect(core.open('cs/profile').getInt64('max_id')).toBe(-3);
    expect(core.open('cs').allKeys()).toEqual([]);
    storage.setItem([...storage.map.keys()][1]!, 'not json');
    expect(core.open('cs/profile').getInt64('max_id')).toBeUndefined();
  });
});

describe('CapacitorSharedKvStore', () => {
  function plugin(initialized: boolean) {
    const writes: string[] = [];
    let failNext = false;
    const p: NorvaneKvPlugin = {
      snapshot: async () => ({
        initialized,
        instances: {
          cs_profile: { max_id: { type: 'int64', value: '4' }, profile_4: { type: 'text', value: '{}' } },
        },
      }),
      setValue: async (o) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        writes.push(`${o.instance}.${o.key}=${o.type}:${o.value}`);
      },
      removeValue: async (o) => void writes.push(`-${o.instance}.${o.key}`),
    };
    return { p, writes, failOnce: () => (failNext = true) };
  }

  it("loads the core's values after init and sends writes in order", async () => {
    const { p, writes, failOnce } = plugin(true);
    const store = new CapacitorSharedKvStore(p);
    expect(() => store.open('cs_profile')).toThrow(SharedKvNotInitializedError);
    await store.synchronizeAfterCoreInit();
    const inst = store.open('cs_profile');
    expect([inst.getInt64('max_id'), inst.getText('profile_4')]).toEqual([4, '{}']);
    inst.setInt64('max_id', 5);
    inst.removeValue('profile_4');
    await store.flush();
    expect(writes).toEqual(['cs_profile.max_id=int64:5', '-cs_profile.profile_4']);
    failOnce();
    inst.setText('x', 'y');
    await expect(store.flush()).rejects.toThrow('disk full');
    await expect(store.flush()).resolves.toBeUndefined();
  });

  it('stays unusable when the core reports it is not initialised', async () => {
    const store = new CapacitorSharedKvStore(plugin(false).p);
    await store.synchronizeAfterCoreInit();
    expect(() => store.open('cs_profile')).toThrow(SharedKvNotInitializedError);
  });
});
