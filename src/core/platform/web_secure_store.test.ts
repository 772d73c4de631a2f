import { describe, expect, it } from 'vitest';
import { generateSealingKey, WebSecureStore, type SealedValueStorage } from './web_secure_store';

class MapStorage implements SealedValueStorage {
  readonly data = new Map<string, string>();
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

async function setup() {
  const key = await generateSealingKey();
  const storage = new MapStorage();
  return { storage, store: new WebSecureStore(() => Promise.resolve(key), storage) };
}

describe('WebSecureStore', () => {
  it('round-trips values while keeping only ciphertext in storage', async () => {
    const { storage, store } = await setup();
    const secret = 'token-Abc123-秘密';
    await store.write('client.auth.token', secret);
    expect(await store.read('client.auth.token')).toBe(secret);
    const stored = [...storage.data.values()].join('|');
    expect(stored).not.toContain('Abc123');
    expect(atob(stored)).not.toContain('Abc123');
    // A fresh IV every write: equal values never produce equal ciphertext.
    const before = storage.data.get('keltra.secure.client.auth.token');
    await store.write('client.auth.token', secret);
    expect(storage.data.get('keltra.secure.client.auth.token')).not.toBe(before);
    await store.delete('client.auth.token');
    expect(await store.read('client.auth.token')).toBeNull();
  });

  it('tells at once whether it holds a value, without the key, and cannot tell with storage blocked', async () => {
    const { storage, store } = await setup();
    expect(store.holds('client.auth.token')).toBe(false);
    await store.write('client.auth.token', 't');
    expect(store.holds('client.auth.token')).toBe(true);
    expect(store.holds('client.auth.other')).toBe(false);
    await store.delete('client.auth.token');
    expect(store.holds('client.auth.token')).toBe(false);
    storage.getItem = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    expect(store.holds('client.auth.token')).toBeUndefined();
  });

  it('refuses a value moved under another key, altered, or sealed with another key, and drops it', async () => {
    const { storage, store } = await setup();
    await store.write('client.auth.remembered_password', 'pw');
    const sealed = storage.data.get('keltra.secure.client.auth.remembered_password')!;

    storage.setItem('keltra.secure.client.auth.remembered_email', sealed);
    expect(await store.read('client.auth.remembered_email')).toBeNull();
    expect(storage.getItem('keltra.secure.client.auth.remembered_email')).toBeNull();

    const bytes = atob(sealed);
    storage.setItem(
      'keltra.secure.x',
      btoa(bytes.slice(0, -1) + String.fromCharCode(bytes.charCodeAt(bytes.length - 1) ^ 1)),
    );
    expect(await store.read('x')).toBeNull();

    const otherKey = await generateSealingKey();
    const other = new WebSecureStore(() => Promise.resolve(otherKey), storage);
    expect(await other.read('client.auth.remembered_password')).toBeNull();
  });

  it('creates keys that cannot be exported', async () => {
    const key = await generateSealingKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
