import { Preferences } from '@capacitor/preferences';
import { MapBackedPreferencesStore, type PreferenceValue } from './preferences_store';
import { debugLog } from '@/core/utils/debug_log';

/** The slice of the Preferences plugin this store uses; tests hand in a map-backed one. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

// The plugin stores text only, so values other than text are written as a small tagged JSON record: a
// number or "true" must come back as what it was, and a list as a list. A text is written as itself (a
// cache of many megabytes costs no second encoding, and no parse at start-up) unless it starts with "{",
// which could make it look like such a record: then it is tagged too.
type Encoded =
  | { t: 'b'; v: boolean }
  | { t: 'n'; v: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { t: 's'; v: string }
  | { t: 'l'; v: string[] };

const recordStart = '{"t":';

export function encodePreferenceValue(value: PreferenceValue): string {
  let record: Encoded;
  if (typeof value === 'boolean') record = { t: 'b', v: value };
  else if (typeof value === 'number')
    record = {
      t: 'n',
      v: Number.isFinite(value) ? value : (String(value) as 'NaN' | 'Infinity' | '-Infinity'),
    };
  else if (typeof value === 'string') {
    if (!value.startsWith('{')) return value;
    record = { t: 's', v: value };
  } else record = { t: 'l', v: [...value] };
  return JSON.stringify(record);
}

/** Reads a stored text back into its typed value; a text that is no record of this store is plain text. */
export function decodePreferenceValue(raw: string): PreferenceValue {
  if (!raw.startsWith(recordStart)) return raw;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return raw;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return raw;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 'b':
      if (typeof v === 'boolean') return v;
      break;
    case 'n':
      if (typeof v === 'number') return v;
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity') return Number(v);
      break;
    case 's':
      if (typeof v === 'string') return v;
      break;
    case 'l':
      if (Array.isArray(v) && v.every((e) => typeof e === 'string')) return [...v];
      break;
    default:
      // Not one of our tagged values: the text as it was stored.
      break;
  }
  return raw;
}

/**
 * Preferences over the Capacitor plugin (SharedPreferences on Android, localStorage on the web).
 * `load` reads every key once; afterwards reads are served from memory and writes persist in the
 * order they were made, so the last write to a key is the one that stays.
 */
export class CapacitorPreferencesStore extends MapBackedPreferencesStore {
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: PreferencesBackend) {
    super();
  }

  static async load(backend: PreferencesBackend = Preferences): Promise<CapacitorPreferencesStore> {
    const store = new CapacitorPreferencesStore(backend);
    const { keys } = await backend.keys();
    const values = await Promise.all(keys.map((key) => backend.get({ key })));
    keys.forEach((key, i) => {
      const raw = values[i]?.value;
      if (raw !== null && raw !== undefined) store.values.set(key, decodePreferenceValue(raw));
    });
    return store;
  }

  protected persistSet(key: string, value: PreferenceValue): Promise<void> {
    const text = encodePreferenceValue(value);
    return this.enqueue(() => this.backend.set({ key, value: text }), key);
  }

  protected persistRemove(key: string): Promise<void> {
    return this.enqueue(() => this.backend.remove({ key }), key);
  }

  private enqueue(op: () => Promise<void>, key: string): Promise<void> {
    const run = this.queue.then(op);
    // A failed write must not block the writes queued after it; the caller still sees its own failure.
    this.queue = run.catch((e: unknown) => {
      debugLog(`preferences write failed for ${key}: ${String(e)}`);
    });
    return run;
  }
}
