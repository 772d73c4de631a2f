import { describe, expect, it } from 'vitest';
import { CapacitorPreferencesStore, type PreferencesBackend } from './capacitor_preferences_store';

class MapBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  readonly pending: Array<() => void> = [];
  holdWrites = false;

  keys() {
    return Promise.resolve({ keys: [...this.data.keys()] });
  }
  get({ key }: { key: string }) {
    return Promise.resolve({ value: this.data.get(key) ?? null });
  }
  set({ key, value }: { key: string; value: string }) {
    return this.settle(() => this.data.set(key, value));
  }
  remove({ key }: { key: string }) {
    return this.settle(() => this.data.delete(key));
  }
  private settle(apply: () => void): Promise<void> {
    if (!this.holdWrites) {
      apply();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.pending.push(() => (apply(), resolve())));
  }
}

describe('CapacitorPreferencesStore', () => {
  it('round-trips every value type through a reload, keeping texts that look like other types as text', async () => {
    const backend = new MapBackend();
    const store = await CapacitorPreferencesStore.load(backend);
    await store.setBool('b', false);
    await store.setInt('i', 42);
    await store.setDouble('d', 2.5);
    await store.setDouble('nan', Number.NaN);
    await store.setString('s-num', '123');
    await store.setString('s-bool', 'true');
    await store.setString('s-json', '{"t":"b","v":true}');
    await store.setStringList('l', ['a', '', 'c']);
    await store.setStringList('empty', []);

    const reloaded = await CapacitorPreferencesStore.load(backend);
    expect(reloaded.getBool('b')).toBe(false);
    expect(reloaded.getInt('i')).toBe(42);
    expect(reloaded.getDouble('d')).toBe(2.5);
    expect(reloaded.getDouble('nan')).toBeNaN();
    expect(reloaded.getString('s-num')).toBe('123');
    expect(reloaded.getInt('s-num')).toBeUndefined();
    expect(reloaded.getString('s-bool')).toBe('true');
    expect(reloaded.getString('s-json')).toBe('{"t":"b","v":true}');
    expect(reloaded.getStringList('l')).toEqual(['a', '', 'c']);
    expect(reloaded.getStringList('empty')).toEqual([]);
    expect(reloaded.getKeys().sort()).toEqual([
      'b',
      'd',
      'empty',
      'i',
      'l',
      'nan',
      's-bool',
      's-json',
      's-num',
    ]);
  });

  it.each([
    ['plain text written by something else', 'hello', 'hello'],
    ['a bare number', '17', '17'],
    ['a record with a mismatched value', '{"t":"n","v":"x"}', '{"t":"n","v":"x"}'],
  ])('keeps %s as text', async (_name, raw, expected) => {
    const backend = new MapBackend();
    backend.data.set('k', raw);
    const store = await CapacitorPreferencesStore.load(backend);
    expect(store.get('k')).toBe(expected);
  });

  it('serves reads from memory at once and persists writes in order, the last one winning', async () => {
    const backend = new MapBackend();
    const store = await CapacitorPreferencesStore.load(backend);
    backend.holdWrites = true;
    const first = store.setString('k', 'one');
    const second = store.setString('k', 'two');
    const removed = store.remove('other');
    expect(store.getString('k')).toBe('two');
    const flush = () => new Promise((r) => setTimeout(r, 0));
    // Only the first write has reached the plugin; the others wait behind it.
    await flush();
    expect(backend.pending).toHaveLength(1);
    for (let i = 0; i < 3; i += 1) {
      backend.pending.shift()?.();
      await flush();
    }
    await Promise.all([first, second, removed]);
    expect(backend.data.get('k')).toBe('two');
  });

  it('keeps persisting after a failed write', async () => {
    const backend = new MapBackend();
    const store = await CapacitorPreferencesStore.load(backend);
    const realSet = backend.set.bind(backend);
    let fail = true;
    backend.set = (o) => (fail ? ((fail = false), Promise.reject(new Error('disk full'))) : realSet(o));
    await expect(store.setInt('a', 1)).rejects.toThrow('disk full');
    await store.setInt('b', 2);
    expect((await CapacitorPreferencesStore.load(backend)).getInt('b')).toBe(2);
  });
});

describe('CapacitorPreferencesStore texts', () => {
  it.each([
    ['a catalog-like JSON array', '[{"id":"a","name":"香港 #1"}]', '[{"id":"a","name":"香港 #1"}]'],
    ['plain text', 'hello', 'hello'],
    ['an empty text', '', ''],
    ['text that looks like a number', '42', '42'],
    ['text that starts like a record', '{"t":"b","v":true}', undefined],
    ['any text starting with a brace', '{x', undefined],
  ])('stores %s as itself unless it could pass for a record', async (_name, text, asStored) => {
    const backend = new MapBackend();
    const store = await CapacitorPreferencesStore.load(backend);
    await store.setString('k', text);
    const raw = backend.data.get('k')!;
    if (asStored !== undefined) expect(raw).toBe(asStored);
    else expect(JSON.parse(raw)).toEqual({ t: 's', v: text });
    expect((await CapacitorPreferencesStore.load(backend)).getString('k')).toBe(text);
  });

  it('persists a text written without retaining it, holds no copy of it, and loads it at the next start', async () => {
    const backend = new MapBackend();
    const store = await CapacitorPreferencesStore.load(backend);
    await store.setString('cache', '[1,2,3]', { retain: false });
    expect(store.getString('cache')).toBeUndefined();
    expect(store.containsKey('cache')).toBe(false);
    expect(backend.data.get('cache')).toBe('[1,2,3]');

    const next = await CapacitorPreferencesStore.load(backend);
    expect(next.takeString('cache')).toBe('[1,2,3]');
    // Taken once: the session's copy is gone, the stored value stays.
    expect(next.takeString('cache')).toBeUndefined();
    expect(next.containsKey('cache')).toBe(false);
    expect(backend.data.get('cache')).toBe('[1,2,3]');
    // A retained write holds it again.
    await next.setString('cache', '[4]');
    expect(next.getString('cache')).toBe('[4]');
  });

  it.each([
    ['remove', (s: CapacitorPreferencesStore) => s.remove('cache')],
    ['clear', (s: CapacitorPreferencesStore) => s.clear()],
  ])('%s deletes a stored text the session does not hold', async (_name, drop) => {
    const backend = new MapBackend();
    const store = await CapacitorPreferencesStore.load(backend);
    await store.setString('cache', '[1]', { retain: false });
    await store.setBool('flag', true);
    await drop(store);
    expect(backend.data.has('cache')).toBe(false);
  });

  it('takes nothing from a key holding another type', async () => {
    const backend = new MapBackend();
    const store = await CapacitorPreferencesStore.load(backend);
    await store.setInt('n', 3);
    expect(store.takeString('n')).toBeUndefined();
    expect(store.getInt('n')).toBe(3);
  });
});
