// Server settings, read once from the environment at start-up. Every setting has a working
// default so that `npm start` needs no configuration.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type ServerMode = 'development' | 'production';
export type MailDelivery = 'console' | 'mailbox';

export interface ServerSettings {
  readonly port: number;
  readonly host: string;
  /** SQLite file, or ':memory:' for a database that lives as long as the process. */
  readonly dbPath: string;
  /** Seed the demo account, catalog and feeds into an empty database. */
  readonly seed: boolean;
  readonly mode: ServerMode;
  /** Serve the built app from `appDir` on the same origin as the API. */
  readonly serveApp: boolean;
  readonly appDir: string;
  readonly deviceOnlineTtlSeconds: number;
  /** 'console' prints each mail on the console; 'mailbox' only keeps it in the development mailbox. */
  readonly mailDelivery: MailDelivery;
  readonly demoEmail: string;
  readonly demoPassword: string;
  /** Base of the invite links handed out; empty means the address the server listens on. */
  readonly publicUrl: string;
  /** Largest accepted request body in bytes. */
  readonly bodyLimitBytes: number;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const defaults: ServerSettings = {
  port: 8787,
  host: '127.0.0.1',
  dbPath: path.join(repoRoot, 'server', '.data', 'keltra.db'),
  seed: true,
  mode: 'development',
  serveApp: true,
  appDir: path.join(repoRoot, 'dist'),
  deviceOnlineTtlSeconds: 180,
  mailDelivery: 'console',
  demoEmail: 'demo@keltra.app',
  demoPassword: 'keltra123',
  publicUrl: '',
  bodyLimitBytes: 64 * 1024,
};

export class SettingsError extends Error {}

function flag(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(v)) return true;
  if (['0', 'false', 'no', 'off'].includes(v)) return false;
  throw new SettingsError(`${name} must be on/off (1/0, true/false), got "${raw}"`);
}

function integer(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim();
  if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(v);
}

function text(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function oneOf<T extends string>(name: string, raw: string | undefined, fallback: T, values: readonly T[]): T {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase() as T;
  if (!values.includes(v)) throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return v;
}

/** Reads the settings from environment variables (KELTRA_*); throws `SettingsError` on a bad value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dbRaw = text(env.KELTRA_DB_PATH, defaults.dbPath);
  return {
    port: integer('KELTRA_PORT', env.KELTRA_PORT, defaults.port, 0, 65535),
    host: text(env.KELTRA_HOST, defaults.host),
    dbPath: dbRaw === ':memory:' ? dbRaw : path.resolve(repoRoot, dbRaw),
    seed: flag('KELTRA_SEED', env.KELTRA_SEED, defaults.seed),
    mode: oneOf('KELTRA_MODE', env.KELTRA_MODE, defaults.mode, ['development', 'production']),
    serveApp: flag('KELTRA_SERVE_APP', env.KELTRA_SERVE_APP, defaults.serveApp),
    appDir: path.resolve(repoRoot, text(env.KELTRA_APP_DIR, defaults.appDir)),
    deviceOnlineTtlSeconds: integer(
      'KELTRA_DEVICE_ONLINE_TTL_SECONDS',
      env.KELTRA_DEVICE_ONLINE_TTL_SECONDS,
      defaults.deviceOnlineTtlSeconds,
      10,
      86400,
    ),
    mailDelivery: oneOf('KELTRA_MAIL_DELIVERY', env.KELTRA_MAIL_DELIVERY, defaults.mailDelivery, ['console', 'mailbox']),
    demoEmail: text(env.KELTRA_DEMO_EMAIL, defaults.demoEmail).toLowerCase(),
    demoPassword: text(env.KELTRA_DEMO_PASSWORD, defaults.demoPassword),
    publicUrl: text(env.KELTRA_PUBLIC_URL, defaults.publicUrl).replace(/\/+$/, ''),
    bodyLimitBytes: integer('KELTRA_BODY_LIMIT_BYTES', env.KELTRA_BODY_LIMIT_BYTES, defaults.bodyLimitBytes, 1024, 10 * 1024 * 1024),
  };
}

/** Settings for tests: in-memory database, quiet mail, no app, a free port. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return { ...defaults, port: 0, dbPath: ':memory:', serveApp: false, mailDelivery: 'mailbox', ...overrides };
}
