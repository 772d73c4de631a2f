// The SQL of the operator reset: empties every table (the schema stays) and restarts the row ids.
// Prepared once per database.
import type { Db } from './database';
import { preparedPerDatabase } from './prepared_per_database';
import { commerceTables } from './commerce/schema';
import { meteringTables } from './metering/schema';

/** Every table holding data, those that point at others first. */
const dataTables = [
  ...commerceTables,
  ...meteringTables,
  'feedback',
  'email_codes',
  'sessions',
  'devices',
  'users',
  'nodes',
  'plan_skus',
  'settings',
] as const;

export type ResetRepository = ReturnType<typeof prepare>;

function prepare(db: Db) {
  // The names are this module's own constants, never input.
  const empty = dataTables.map((table) => db.prepare(`DELETE FROM ${table}`));
  const restartIds = db.prepare('DELETE FROM sqlite_sequence');
  const clearAll = db.transaction(() => {
    for (const statement of empty) statement.run();
    restartIds.run();
  });
  return {
    clearAll: () => void clearAll(),
  };
}

export const resetRepository: (db: Db) => ResetRepository = preparedPerDatabase(prepare);
