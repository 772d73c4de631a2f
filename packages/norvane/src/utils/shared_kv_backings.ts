// The stores the shared key-value store is made of, apart from the app half's store over the plugin: the
// instances, their backings and the memory and Web Storage stores. They import nothing of the plugin, so
// the browser build's core store (kv_store/core_store) and the plugin's web side use them without
// importing the plugin's registration back.

export class SharedKvNotInitializedError extends Error {
  constructor() {
    super('Shared key-value store is not initialized: the tunnel core has not completed "init"');
    this.name = 'SharedKvNotInitializedError';
  }
}

export type KvEntry = { type: 'int64'; value: number } | { type: 'text'; value: string };

export interface SharedKvInstance {
  readonly name: string;
  /** The integer under `key`; undefined when absent or holding text. */
  getInt64(key: string): number | undefined;
  /** Stores a safe integer (JavaScript numbers cover 64-bit values only up to 2^53 - 1 exactly). */
  setInt64(key: string, value: number): void;
  /** The text under `key`; undefined when absent or holding an integer. */
  getText(key: string): string | undefined;
  setText(key: string, value: string): void;
  containsKey(key: string): boolean;
  allKeys(): string[];
  removeValue(key: string): void;
}

export interface SharedKvStore {
  readonly isInitialized: boolean;
  /** Makes the store usable. Called by the tunnel core (or its emulation) while it handles "init". */
  initialize(): void;
  /** The named instance, the same object on every call; throws SharedKvNotInitializedError before init. */
  open(name: string): SharedKvInstance;
  /** Called by the app half once "init" has completed; picks up a store the core made usable elsewhere. */
  synchronizeAfterCoreInit(): Promise<void>;
  /** Resolves when every write so far has reached the storage the core reads. */
  flush(): Promise<void>;
}

/** Where a store keeps its entries. */
export interface KvBacking {
  get(instance: string, key: string): KvEntry | undefined;
  set(instance: string, key: string, entry: KvEntry): void;
  remove(instance: string, key: string): void;
  keys(instance: string): string[];
  /** Names of the instances holding at least one entry. */
  instanceNames(): string[];
}

function checkInt64(value: number): void {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a safe 64-bit integer value: ${value}`);
}

class BackedInstance implements SharedKvInstance {
  constructor(
    readonly name: string,
    private readonly backing: KvBacking,
    private readonly onWrite: (key: string, entry: KvEntry | undefined) => void,
  ) {}

  getInt64(key: string): number | undefined {
    const e = this.backing.get(this.name, key);
    return e?.type === 'int64' ? e.value : undefined;
  }

  setInt64(key: string, value: number): void {
    checkInt64(value);
    const entry: KvEntry = { type: 'int64', value };
    this.backing.set(this.name, key, entry);
    this.onWrite(key, entry);
  }

  getText(key: string): string | undefined {
    const e = this.backing.get(this.name, key);
    return e?.type === 'text' ? e.value : undefined;
  }

  setText(key: string, value: string): void {
    const entry: KvEntry = { type: 'text', value };
    this.backing.set(this.name, key, entry);
    this.onWrite(key, entry);
  }

  containsKey(key: string): boolean {
    return this.backing.get(this.name, key) !== undefined;
  }

  allKeys(): string[] {
    return this.backing.keys(this.name);
  }

  removeValue(key: string): void {
    this.backing.remove(this.name, key);
    this.onWrite(key, undefined);
  }
}

/** A store over a synchronous backing; subclasses add how writes travel on. */
export class BackedSharedKvStore implements SharedKvStore {
  private initialized: boolean;
  private readonly instances = new Map<string, SharedKvInstance>();

  constructor(
    protected readonly backing: KvBacking,
    options: { initialized?: boolean } = {},
  ) {
    this.initialized = options.initialized ?? false;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  initialize(): void {
    this.initialized = true;
  }

  open(name: string): SharedKvInstance {
    if (!this.initialized) throw new SharedKvNotInitializedError();
    let inst = this.instances.get(name);
    if (!inst) {
      inst = new BackedInstance(name, this.backing, (key, entry) => this.written(name, key, entry));
      this.instances.set(name, inst);
    }
    return inst;
  }

  async synchronizeAfterCoreInit(): Promise<void> {}

  /** Every entry of every instance, as the store holds them now. */
  entries(): Map<string, Map<string, KvEntry>> {
    const out = new Map<string, Map<string, KvEntry>>();
    for (const instance of this.backing.instanceNames()) {
      const m = new Map<string, KvEntry>();
      for (const key of this.backing.keys(instance)) {
        const e = this.backing.get(instance, key);
        if (e) m.set(key, e);
      }
      if (m.size > 0) out.set(instance, m);
    }
    return out;
  }

  async flush(): Promise<void> {}

  protected written(_instance: string, _key: string, _entry: KvEntry | undefined): void {}
}

export class MemoryKvBacking implements KvBacking {
  private readonly data = new Map<string, Map<string, KvEntry>>();

  get(instance: string, key: string): KvEntry | undefined {
    const e = this.data.get(instance)?.get(key);
    return e ? { ...e } : undefined;
  }

  set(instance: string, key: string, entry: KvEntry): void {
    let m = this.data.get(instance);
    if (!m) {
      m = new Map();
      this.data.set(instance, m);
    }
    m.set(key, { ...entry });
  }

  remove(instance: string, key: string): void {
    this.data.get(instance)?.delete(key);
  }

  keys(instance: string): string[] {
    return [...(this.data.get(instance)?.keys() ?? [])];
  }

  instanceNames(): string[] {
    return [...this.data].filter(([, m]) => m.size > 0).map(([name]) => name);
  }

  /** Replaces an instance's whole content. */
  replaceInstance(instance: string, entries: Map<string, KvEntry>): void {
    this.data.set(instance, new Map(entries));
  }
}

/** In-memory store for tests; `initialized` defaults to false like the real one. */
export class MemorySharedKvStore extends BackedSharedKvStore {
  constructor(options: { initialized?: boolean } = {}) {
    super(new MemoryKvBacking(), options);
  }
}

/** The part of the Web Storage API the store needs. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const LS_PREFIX = 'norvane.kv/';

/**
 * Entries live in Web Storage as "norvane.kv/" + encoded instance name + "/" + key, each holding
 * {"t":"int64","v":"<decimal>"} or {"t":"text","v":"<text>"}. A value that is not in this form reads as absent.
 */
export class WebStorageKvBacking implements KvBacking {
  constructor(private readonly storage: StorageLike) {}

  private prefix(instance: string): string {
    return `${LS_PREFIX}${encodeURIComponent(instance)}/`;
  }

  get(instance: string, key: string): KvEntry | undefined {
    const raw = this.storage.getItem(this.prefix(instance) + key);
    if (raw === null) return undefined;
    try {
      const parsed = JSON.parse(raw) as unknown;
      if (typeof parsed !== 'object' || parsed === null) return undefined;
      const { t, v } = parsed as { t?: unknown; v?: unknown };
      if (t === 'text' && typeof v === 'string') return { type: 'text', value: v };
      if (t === 'int64' && typeof v === 'string' && /^-?\d+$/.test(v)) {
        const n = Number(v);
        return Number.isSafeInteger(n) ? { type: 'int64', value: n } : undefined;
      }
    } catch {
      // Foreign or damaged value: absent.
    }
    return undefined;
  }

  set(instance: string, key: string, entry: KvEntry): void {
    const v = entry.type === 'int64' ? String(entry.value) : entry.value;
    this.storage.setItem(this.prefix(instance) + key, JSON.stringify({ t: entry.type, v }));
  }

  remove(instance: string, key: string): void {
    this.storage.removeItem(this.prefix(instance) + key);
  }

  keys(instance: string): string[] {
    const p = this.prefix(instance);
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(p)) out.push(k.slice(p.length));
    }
    return out;
  }

  instanceNames(): string[] {
    const names = new Set<string>();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(LS_PREFIX)) continue;
      const end = k.indexOf('/', LS_PREFIX.length);
      if (end < 0) continue;
      try {
        names.add(decodeURIComponent(k.slice(LS_PREFIX.length, end)));
      } catch {
        // Not an entry of ours.
      }
    }
    return [...names];
  }
}

/** The browser build's core store: Web Storage, made usable by the emulated core's "init". */
export class LocalStorageSharedKvStore extends BackedSharedKvStore {
  constructor(storage: StorageLike = globalThis.localStorage, options: { initialized?: boolean } = {}) {
    super(new WebStorageKvBacking(storage), options);
  }
}
