// Repositories prepare their statements once per database and hand the same set to every caller.
import type { Db } from './database';

/** `prepare` run on a database's first use; later calls with that database get the same result. */
export function preparedPerDatabase<R>(prepare: (db: Db) => R): (db: Db) => R {
  const prepared = new WeakMap<Db, R>();
  return (db) => {
    let repository = prepared.get(db);
    if (!repository) {
      repository = prepare(db);
      prepared.set(db, repository);
    }
    return repository;
  };
}
