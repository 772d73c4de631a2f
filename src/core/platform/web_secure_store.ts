import type { SecureStore } from './secure_store';
import { debugLog } from '@/core/utils/debug_log';

// Browser build of the secure store. Values are sealed with AES-GCM under a key that WebCrypto
// creates as non-extractable and that lives only in IndexedDB, so what sits in localStorage is
// ciphertext: a copied localStorage dump reveals no token or password. The key name is bound in as
// additional data, so a sealed value moved under another key does not open.

/** Where sealed values are kept (localStorage in the browser). */
export interface SealedValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type SecureKeySource = () => Promise<CryptoKey>;

const STORAGE_PREFIX = 'keltra.secure.';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i += 1) out[i] = s.charCodeAt(i);
  return out;
}

export class WebSecureStore implements SecureStore {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly keySource: SecureKeySource,
    private readonly storage: SealedValueStorage,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = this.storage.getItem(STORAGE_PREFIX + key);
    if (sealed === null) return null;
    const cryptoKey = await this.keySource();
    try {
      const bytes = fromBase64(sealed);
      if (bytes.length <= IV_BYTES) throw new Error('sealed value too short');
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: this.encoder.encode(key) },
        cryptoKey,
        bytes.slice(IV_BYTES),
      );
      return this.decoder.decode(plain);
    } catch {
      // The sealing key is gone (site data partly cleared) or the value was altered: it can never be
      // opened again, so drop it and report it as absent instead of failing every later read.
      this.storage.removeItem(STORAGE_PREFIX + key);
      debugLog(`secure store: dropped an unreadable value for ${key}`);
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.keySource();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_BYTES);
    this.storage.setItem(STORAGE_PREFIX + key, toBase64(out));
  }

  delete(key: string): Promise<void> {
    this.storage.removeItem(STORAGE_PREFIX + key);
    return Promise.resolve();
  }

  /** Sealed values sit in Web Storage, so whether one exists is known at once; undefined when it is blocked. */
  holds(key: string): boolean | undefined {
    try {
      return this.storage.getItem(STORAGE_PREFIX + key) !== null;
    } catch {
      return undefined;
    }
  }
}

/** Creates a fresh non-extractable AES-GCM key. */
export function generateSealingKey(subtle: SubtleCrypto = globalThis.crypto.subtle): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

const DB_NAME = 'keltra-secure';
const DB_STORE = 'keys';
const KEY_ID = 'sealing-key-v1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function loadOrCreateKey(factory: IDBFactory): Promise<CryptoKey> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(DB_STORE);
  };
  const db = await request(open);
  try {
    const existing = (await request(
      db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
    )) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await generateSealingKey();
    // `add` fails when another tab stored a key first; then that key is the one to use.
    try {
      await request(db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE).add(created, KEY_ID));
      return created;
    } catch {
      const winner = (await request(
        db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
      )) as CryptoKey | undefined;
      if (!winner) throw new Error('secure store key could not be stored');
      return winner;
    }
  } finally {
    db.close();
  }
}

/** The sealing key kept in IndexedDB, created on first use; one lookup per page. */
export function indexedDbKeySource(factory: IDBFactory = globalThis.indexedDB): SecureKeySource {
  let pending: Promise<CryptoKey> | null = null;
  return () => {
    pending ??= loadOrCreateKey(factory).catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}
