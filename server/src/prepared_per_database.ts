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

const transactionRunner = preparedPerDatabase((db) => db.transaction((work: () => unknown) => work()));

/**
 * Runs `work` in one transaction begun IMMEDIATE (a savepoint inside one already open), through a
 * transaction function made once per database rather than one per call.
 */
export function inImmediateTransaction<T>(db: Db, work: () => T): T {
  return transactionRunner(db).immediate(work) as T;
}
