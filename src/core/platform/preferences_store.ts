// Small typed values. Reads come from an in-memory copy loaded once at start-up; a write updates the
// copy at once and then persists, so a read right after an unawaited write sees the new value.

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
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Typed reads over a plain map; shared by every implementation. */
export abstract class MapBackedPreferencesStore implements PreferencesStore {
  protected readonly values = new Map<string, PreferenceValue>();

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
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persistRemove(key);
  }
  clear(): Promise<void> {
    const keys = [...this.values.keys()];
    this.values.clear();
    return Promise.all(keys.map((k) => this.persistRemove(k))).then(() => undefined);
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.persistSet(key, value);
  }

  protected abstract persistSet(key: string, value: PreferenceValue): Promise<void>;
  protected abstract persistRemove(key: string): Promise<void>;
}

/** In-memory store for tests. `writes` records every persisted change in order. */
export class MemoryPreferencesStore extends MapBackedPreferencesStore {
  readonly writes: Array<{ key: string; value: PreferenceValue | undefined }> = [];

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  protected persistSet(key: string, value: PreferenceValue): Promise<void> {
    this.writes.push({ key, value });
    return Promise.resolve();
  }
  protected persistRemove(key: string): Promise<void> {
    this.writes.push({ key, value: undefined });
    return Promise.resolve();
  }
}
