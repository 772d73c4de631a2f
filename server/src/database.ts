// The server's SQLite database: opening, schema migrations and small typed helpers.
// Every statement is prepared with bound parameters; no SQL is ever built from request text.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { commerceMigrations } from './commerce/schema';
import { meteringMigrations } from './metering/schema';

export type Db = Database.Database;

// Each entry moves the schema one version up; applied in order inside one transaction each.
const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    plan TEXT NOT NULL,
    active_sku_id TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active', 'suspended')),
    device_limit INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    subscription_expires_at TEXT NOT NULL,
    traffic_quota_bytes INTEGER NOT NULL CHECK (traffic_quota_bytes >= 0),
    traffic_upload_bytes INTEGER NOT NULL DEFAULT 0 CHECK (traffic_upload_bytes >= 0),
    traffic_download_bytes INTEGER NOT NULL DEFAULT 0 CHECK (traffic_download_bytes >= 0),
    traffic_cycle_started_at TEXT NOT NULL,
    invite_code TEXT NOT NULL UNIQUE,
    invited_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    invite_rewarded INTEGER NOT NULL DEFAULT 0,
    channel_code TEXT,
    channel_ref_id TEXT
  );
  CREATE INDEX users_invited_by ON users(invited_by);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE devices (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    device_name TEXT NOT NULL,
    app_version TEXT NOT NULL,
    first_seen_at TEXT NOT NULL,
    last_seen_ms INTEGER NOT NULL,
    upload_bytes INTEGER NOT NULL DEFAULT 0,
    download_bytes INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, device_id)
  );

  CREATE TABLE email_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    email TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_ms INTEGER NOT NULL,
    expires_ms INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX email_codes_email ON email_codes(email, purpose);

  CREATE TABLE nodes (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    server TEXT NOT NULL,
    port INTEGER NOT NULL,
    tier TEXT NOT NULL,
    tier_label TEXT NOT NULL DEFAULT '',
    options_json TEXT NOT NULL,
    latency_ms INTEGER NOT NULL DEFAULT 0,
    location TEXT NOT NULL DEFAULT '',
    badge TEXT NOT NULL DEFAULT '',
    enabled INTEGER NOT NULL DEFAULT 1,
    sort_order INTEGER NOT NULL DEFAULT 0,
    listener TEXT
  );

  CREATE TABLE plan_skus (
    id TEXT PRIMARY KEY,
    plan TEXT NOT NULL,
    duration_days INTEGER NOT NULL,
    amount_cny REAL NOT NULL,
    original_amount_cny REAL,
    title TEXT NOT NULL,
    subtitle TEXT NOT NULL DEFAULT '',
    traffic_gb INTEGER NOT NULL,
    device_limit INTEGER NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    recommended INTEGER NOT NULL DEFAULT 0,
    purchase_action_json TEXT,
    sort_order INTEGER NOT NULL DEFAULT 0,
    enabled INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value_json TEXT NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    category TEXT NOT NULL,
    content TEXT NOT NULL,
    created_ms INTEGER NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id, created_ms);
  `,
  // The steps stay in the order they were written: a database file records how many it has applied,
  // so a new step goes last, whichever module it belongs to.
  commerceMigrations[0]!,
  meteringMigrations[0]!,
  commerceMigrations[1]!,
  ...meteringMigrations.slice(1),
  ...commerceMigrations.slice(2),
];

/** Opens (creating the folder and file when needed) and migrates the database. */
export function openDatabase(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  cacheStatements(db);
  return db;
}

/** Most distinct statements kept compiled; the code has a few hundred, so this is only a bound. */
const MAX_CACHED_STATEMENTS = 1000;

/**
 * Keeps each statement compiled after its first use: every request prepares its SQL by text, and
 * compiling it anew each time costs more than running it. Safe because no caller changes a statement's
 * modes (pluck, raw, expand) or iterates one; their arguments are bound per call.
 */
function cacheStatements(db: Db): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = compile(sql);
      if (compiled.size < MAX_CACHED_STATEMENTS) compiled.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Applies the steps the database lacks, up to `target` (all of them unless a test stops earlier). */
export function migrate(db: Db, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < target; version++) {
    const sql = migrations[version] ?? '';
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
