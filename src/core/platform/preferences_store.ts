// Small typed values. Reads come from an in-memory copy loaded once at start-up; a write updates the
// copy at once and then persists, so a read right after an unawaited write sees the new value. A large
// text read only at start-up (a cache) can be kept out of that copy: written with `{ retain: false }` and
// read with `takeString`, it is stored like any other but not held in memory for the rest of the session.

export type PreferenceValue = boolean | number | string | string[];

export interface PreferencesStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  /** The raw stored value, whatever its type. */
  get(key: string): PreferenceValue | undefined;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  /**
   * With `retain: false` the text is persisted but not kept in memory: this session's reads see no value
   * under the key (`containsKey` is false) until it is written again; the next start loads it.
   */
  setString(key: string, value: string, options?: { retain?: boolean }): Promise<void>;
  /** The text under the key, which the in-memory copy then lets go of (the stored value stays). */
  takeString(key: string): string | undefined;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Typed reads over a plain map; shared by every implementation. */
export abstract class MapBackedPreferencesStore implements PreferencesStore {
  protected readonly values = new Map<string, PreferenceValue>();
  /** Keys stored but not held in memory (see `setString`), which `clear` removes too. */
  private readonly unretained = new Set<string>();

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getDouble(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  get(key: string): PreferenceValue | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : v;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getKeys(): string[] {
    return [...this.values.keys()];
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, Math.trunc(value));
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, value);
  }
  setString(key: string, value: string, options: { retain?: boolean } = {}): Promise<void> {
    if (options.retain !== false) return this.write(key, value);
    this.values.delete(key);
    this.unretained.add(key);
    return this.persistSet(key, value);
  }
  takeString(key: string): string | undefined {
    const v = this.values.get(key);
    if (typeof v !== 'string') return undefined;
    this.values.delete(key);
    this.unretained.add(key);
    return v;
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    this.unretained.delete(key);
    return this.persistRemove(key);
  }
  clear(): Promise<void> {
    const keys = [...new Set([...this.values.keys(), ...this.unretained])];
    this.values.clear();
    this.unretained.clear();
    return Promise.all(keys.map((k) => this.persistRemove(k))).then(() => undefined);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    this.unretained.delete(key);
    return this.persistSet(key, value);
  }

  protected abstract persistSet(key: string, value: PreferenceValue): Promise<void>;
  protected abstract persistRemove(key: string): Promise<void>;
}

/** In-memory store for tests. `writes` records every persisted change in order. */
export class MemoryPreferencesStore extends MapBackedPreferencesStore {
  readonly writes: Array<{ key: string; value: PreferenceValue | undefined }> = [];
  /** What is persisted: the initial values, then every write (what the next start would load). */
  private readonly persisted = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) {
      this.values.set(k, v);
      this.persisted.set(k, v);
    }
  }

  /** The value persisted under the key, undefined when there is none. */
  stored(key: string): PreferenceValue | undefined {
    return this.persisted.get(key);
  }

  protected persistSet(key: string, value: PreferenceValue): Promise<void> {
    this.writes.push({ key, value });
    this.persisted.set(key, value);
    return Promise.resolve();
  }
  protected persistRemove(key: string): Promise<void> {
    this.writes.push({ key, value: undefined });
    this.persisted.delete(key);
    return Promise.resolve();
  }
}
