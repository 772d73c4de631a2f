// The stored settings and the operator reset, on a fresh in-memory database.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './database';
import { resetRepository } from './reset_repository';
import { settingRepository } from './setting_repository';
import { seedDatabase } from './seed';
import { seedRepository } from './seed_repository';
import { testSettings } from './settings';
import type { ServerContext } from './context';

let db: Db;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(() => db.close());

describe('stored settings', () => {
  it.each([
    ['an object', { enabled: true, title: 'Hi' }],
    ['a list', [{ min: 0, name: 'L1' }]],
    ['null', null],
    ['text with quotes', 'say "hi"'],
  ])('reads back %s as written, and a second write replaces the first', (_, value) => {
    const settings = settingRepository(db);
    settings.write('k', 'first');
    settings.write('k', value);
    expect(settings.read('k', 'fallback')).toEqual(value);
  });

  it('answers the fallback for a missing key and for a value that is not JSON', () => {
    const settings = settingRepository(db);
    expect(settings.read('missing', { fallback: 1 })).toEqual({ fallback: 1 });
    db.prepare("INSERT INTO settings (key, value_json) VALUES ('broken', '{not json')").run();
    expect(settings.read('broken', 'fallback')).toBe('fallback');
  });
});

describe('operator reset and seed', () => {
  const ctx = (): ServerContext =>
    ({
      db,
      settings: testSettings({ seed: true }),
      now: () => Date.parse('2027-01-03T12:00:00Z'),
    }) as ServerContext;
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  it('seeds an empty database once, and after a reset seeds it again from the first row id', async () => {
    expect(seedRepository(db).holdsData()).toBe(false);
    expect(await seedDatabase(ctx())).not.toBeNull();
    expect(seedRepository(db).holdsData()).toBe(true);
    expect(await seedDatabase(ctx())).toBeNull();
    const firstUserId = (db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number }).id;
    const seeded = ['users', 'plan_skus', 'card_skus', 'nodes', 'settings'].map(count);
    expect(seeded.every((n) => n > 0)).toBe(true);

    resetRepository(db).clearAll();
    expect(['users', 'plan_skus', 'card_skus', 'nodes', 'settings'].map(count)).toEqual([0, 0, 0, 0, 0]);
    expect(seedRepository(db).holdsData()).toBe(false);
    await seedDatabase(ctx());
    expect(['users', 'plan_skus', 'card_skus', 'nodes', 'settings'].map(count)).toEqual(seeded);
    expect((db.prepare('SELECT MIN(id) AS id FROM users').get() as { id: number }).id).toBe(firstUserId);
  });
});
