// The SQL of the stored settings (feeds, rules and rewards an operator can change): one JSON value per
// key. Prepared once per database.
import type { Db } from './database';
import { preparedPerDatabase } from './prepared_per_database';

export type SettingRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  const select = db.prepare('SELECT value_json FROM settings WHERE key = ?');
  const upsert = db.prepare(
    'INSERT INTO settings (key, value_json) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json',
  );
  return {
    /** The value stored under `key`, or `fallback` when there is none or it is not valid JSON. */
    read<T>(key: string, fallback: T): T {
      const row = select.get(key) as { value_json: string } | undefined;
      if (!row) return fallback;
      try {
        return JSON.parse(row.value_json) as T;
      } catch {
        return fallback;
      }
    },
    write: (key: string, value: unknown) => void upsert.run(key, JSON.stringify(value)),
  };
}

export const settingRepository: (db: Db) => SettingRepository = preparedPerDatabase(prepare);
