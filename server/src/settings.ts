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
  /** Devices the seeded demo account may have online at once (its Pro plan's limit by default). */
  readonly demoDeviceLimit: number;
  /** Base of the invite links handed out; empty means the address the server listens on. */
  readonly publicUrl: string;
  /** Largest accepted request body in bytes. */
  readonly bodyLimitBytes: number;
  readonly limits: AttemptLimits;
  /**
   * Key material for payment notification signatures and redeem-card codes. Empty means a
   * random secret kept in a file beside the database (or, for an in-memory database, one per process).
   */
  readonly serverSecret: string;
  /** How long a new order can be paid before it reads "expired". */
  readonly orderTtlMinutes: number;
  /** Development exchange rate: yuan per USDT, used for the crypto payment quantity. */
  readonly usdtCnyRate: number;
  readonly metering: MeteringSettings;
  /** Unpaid orders one user may have at once; a further one is refused until one is paid or expires. */
  readonly pendingOrdersPerUser: number;
  /** How far a payment notification's timestamp may be from now, either way, to be accepted. */
  readonly notificationWindowMinutes: number;
  /**
   * Seed the demo account with the rest of the seed. Off in production mode unless asked for, and a
   * demo account seeded there gets a random password unless one is given.
   */
  readonly seedDemoAccount: boolean;
}

export interface MeteringSettings {
  /** Most bytes one report may carry in one direction; more is refused and logged, not metered. */
  readonly maxReportBytesDelta: number;
  /** Report ids remembered per device, so a report sent again is answered without metering it twice. */
  readonly reportReceiptsPerDevice: number;
}

/** At most `max` requests from one client address per window (`windowMs`). */
export interface AddressLimit {
  readonly max: number;
  readonly windowMs: number;
}

/**
 * Attempt limits. Sign-in is limited per account (failures, with a free burst, then a lock that
 * doubles with each further failure; a success clears it) and per client address (all attempts,
 * refused for as long as the address keeps trying); the other calls per client address.
 */
export interface AttemptLimits {
  readonly signInAccountBurst: number;
  readonly signInAccountBackoffMs: number;
  readonly signInAccountMaxBackoffMs: number;
  readonly signInPerAddress: AddressLimit;
  readonly sendCodePerAddress: AddressLimit;
  readonly validateInvitePerAddress: AddressLimit;
  readonly userLookupPerAddress: AddressLimit;
  readonly cardRedeemPerAddress: AddressLimit;
  /** Redemption attempts of one signed-in user, whatever address or device they come from. */
  readonly cardRedeemPerUser: AddressLimit;
  /** Orders (plans and card batches) created from one client address. */
  readonly orderCreatePerAddress: AddressLimit;
  /** Orders created by one signed-in user, whatever address or device they come from. */
  readonly orderCreatePerUser: AddressLimit;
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
  demoDeviceLimit: 5,
  publicUrl: '',
  bodyLimitBytes: 64 * 1024,
  limits: {
    signInAccountBurst: 5,
    signInAccountBackoffMs: 30_000,
    signInAccountMaxBackoffMs: 15 * 60_000,
    signInPerAddress: { max: 20, windowMs: 60_000 },
    sendCodePerAddress: { max: 5, windowMs: 10 * 60_000 },
    validateInvitePerAddress: { max: 30, windowMs: 60_000 },
    userLookupPerAddress: { max: 30, windowMs: 60_000 },
    cardRedeemPerAddress: { max: 10, windowMs: 10 * 60_000 },
    cardRedeemPerUser: { max: 5, windowMs: 10 * 60_000 },
    orderCreatePerAddress: { max: 30, windowMs: 60_000 },
    orderCreatePerUser: { max: 10, windowMs: 60_000 },
  },
  serverSecret: '',
  orderTtlMinutes: 30,
  usdtCnyRate: 7.2,
  metering: { maxReportBytesDelta: 64 * 1_073_741_824, reportReceiptsPerDevice: 256 },
  pendingOrdersPerUser: 20,
  notificationWindowMinutes: 10,
  seedDemoAccount: true,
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

function decimal(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim();
  if (!/^\d+(\.\d+)?$/.test(v) || Number(v) < min || Number(v) > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(v);
}

function secret(name: string, raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return '';
  if (raw.trim().length < 32) throw new SettingsError(`${name} must be at least 32 characters`);
  return raw.trim();
}

function text(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

function oneOf<T extends string>(
  name: string,
  raw: string | undefined,
  fallback: T,
  values: readonly T[],
): T {
  if (raw === undefined || raw.trim() === '') return fallback;
  const v = raw.trim().toLowerCase() as T;
  if (!values.includes(v))
    throw new SettingsError(`${name} must be one of ${values.join(', ')}, got "${raw}"`);
  return v;
}

const DURATION_UNITS_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };

/** A duration such as "500ms", "30s", "10m" or "1h". */
function duration(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const match = /^(\d{1,9})(ms|s|m|h)$/.exec(raw.trim());
  const ms = match ? Number(match[1]) * DURATION_UNITS_MS[match[2]!]! : NaN;
  if (!(ms >= 1 && ms <= 86_400_000))
    throw new SettingsError(
      `${name} must be a duration from 1ms to 24h such as 500ms, 30s or 10m, got "${raw}"`,
    );
  return ms;
}

/** "MAX/WINDOW", such as "20/1m": at most MAX requests per WINDOW from one address. */
function addressLimit(name: string, raw: string | undefined, fallback: AddressLimit): AddressLimit {
  if (raw === undefined || raw.trim() === '') return fallback;
  const [maxText, windowText, ...rest] = raw.trim().split('/');
  if (rest.length > 0 || !maxText || !windowText)
    throw new SettingsError(`${name} must look like MAX/WINDOW, such as 20/1m, got "${raw}"`);
  return {
    max: integer(name, maxText, fallback.max, 1, 1_000_000),
    windowMs: duration(name, windowText, fallback.windowMs),
  };
}

function readLimits(env: NodeJS.ProcessEnv): AttemptLimits {
  const d = defaults.limits;
  const backoffMs = duration(
    'KELTRA_LIMIT_SIGN_IN_ACCOUNT_BACKOFF',
    env.KELTRA_LIMIT_SIGN_IN_ACCOUNT_BACKOFF,
    d.signInAccountBackoffMs,
  );
  const maxBackoffMs = duration(
    'KELTRA_LIMIT_SIGN_IN_ACCOUNT_MAX_BACKOFF',
    env.KELTRA_LIMIT_SIGN_IN_ACCOUNT_MAX_BACKOFF,
    d.signInAccountMaxBackoffMs,
  );
  if (maxBackoffMs < backoffMs)
    throw new SettingsError(
      'KELTRA_LIMIT_SIGN_IN_ACCOUNT_MAX_BACKOFF must not be shorter than KELTRA_LIMIT_SIGN_IN_ACCOUNT_BACKOFF',
    );
  return {
    signInAccountBurst: integer(
      'KELTRA_LIMIT_SIGN_IN_ACCOUNT_BURST',
      env.KELTRA_LIMIT_SIGN_IN_ACCOUNT_BURST,
      d.signInAccountBurst,
      1,
      1_000_000,
    ),
    signInAccountBackoffMs: backoffMs,
    signInAccountMaxBackoffMs: maxBackoffMs,
    signInPerAddress: addressLimit(
      'KELTRA_LIMIT_SIGN_IN_ADDRESS',
      env.KELTRA_LIMIT_SIGN_IN_ADDRESS,
      d.signInPerAddress,
    ),
    sendCodePerAddress: addressLimit(
      'KELTRA_LIMIT_SEND_CODE_ADDRESS',
      env.KELTRA_LIMIT_SEND_CODE_ADDRESS,
      d.sendCodePerAddress,
    ),
    validateInvitePerAddress: addressLimit(
      'KELTRA_LIMIT_VALIDATE_INVITE_ADDRESS',
      env.KELTRA_LIMIT_VALIDATE_INVITE_ADDRESS,
      d.validateInvitePerAddress,
    ),
    userLookupPerAddress: addressLimit(
      'KELTRA_LIMIT_USER_LOOKUP_ADDRESS',
      env.KELTRA_LIMIT_USER_LOOKUP_ADDRESS,
      d.userLookupPerAddress,
    ),
    cardRedeemPerAddress: addressLimit(
      'KELTRA_LIMIT_CARD_REDEEM_ADDRESS',
      env.KELTRA_LIMIT_CARD_REDEEM_ADDRESS,
      d.cardRedeemPerAddress,
    ),
    cardRedeemPerUser: addressLimit(
      'KELTRA_LIMIT_CARD_REDEEM_USER',
      env.KELTRA_LIMIT_CARD_REDEEM_USER,
      d.cardRedeemPerUser,
    ),
    orderCreatePerAddress: addressLimit(
      'KELTRA_LIMIT_ORDER_CREATE_ADDRESS',
      env.KELTRA_LIMIT_ORDER_CREATE_ADDRESS,
      d.orderCreatePerAddress,
    ),
    orderCreatePerUser: addressLimit(
      'KELTRA_LIMIT_ORDER_CREATE_USER',
      env.KELTRA_LIMIT_ORDER_CREATE_USER,
      d.orderCreatePerUser,
    ),
  };
}

/** Reads the settings from environment variables (KELTRA_*); throws `SettingsError` on a bad value. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const dbRaw = text(env.KELTRA_DB_PATH, defaults.dbPath);
  const mode = oneOf('KELTRA_MODE', env.KELTRA_MODE, defaults.mode, ['development', 'production']);
  const production = mode === 'production';
  return {
    port: integer('KELTRA_PORT', env.KELTRA_PORT, defaults.port, 0, 65535),
    host: text(env.KELTRA_HOST, defaults.host),
    dbPath: dbRaw === ':memory:' ? dbRaw : path.resolve(repoRoot, dbRaw),
    seed: flag('KELTRA_SEED', env.KELTRA_SEED, defaults.seed),
    mode,
    serveApp: flag('KELTRA_SERVE_APP', env.KELTRA_SERVE_APP, defaults.serveApp),
    appDir: path.resolve(repoRoot, text(env.KELTRA_APP_DIR, defaults.appDir)),
    deviceOnlineTtlSeconds: integer(
      'KELTRA_DEVICE_ONLINE_TTL_SECONDS',
      env.KELTRA_DEVICE_ONLINE_TTL_SECONDS,
      defaults.deviceOnlineTtlSeconds,
      10,
      86400,
    ),
    mailDelivery: oneOf('KELTRA_MAIL_DELIVERY', env.KELTRA_MAIL_DELIVERY, defaults.mailDelivery, [
      'console',
      'mailbox',
    ]),
    demoEmail: text(env.KELTRA_DEMO_EMAIL, defaults.demoEmail).toLowerCase(),
    // Empty in production unless given: the seed then draws a random one and prints it once.
    demoPassword: text(env.KELTRA_DEMO_PASSWORD, production ? '' : defaults.demoPassword),
    demoDeviceLimit: integer(
      'KELTRA_DEMO_DEVICE_LIMIT',
      env.KELTRA_DEMO_DEVICE_LIMIT,
      defaults.demoDeviceLimit,
      1,
      10_000,
    ),
    publicUrl: text(env.KELTRA_PUBLIC_URL, defaults.publicUrl).replace(/\/+$/, ''),
    bodyLimitBytes: integer(
      'KELTRA_BODY_LIMIT_BYTES',
      env.KELTRA_BODY_LIMIT_BYTES,
      defaults.bodyLimitBytes,
      1024,
      10 * 1024 * 1024,
    ),
    limits: readLimits(env),
    serverSecret: secret('KELTRA_SERVER_SECRET', env.KELTRA_SERVER_SECRET),
    orderTtlMinutes: integer(
      'KELTRA_ORDER_TTL_MINUTES',
      env.KELTRA_ORDER_TTL_MINUTES,
      defaults.orderTtlMinutes,
      1,
      7 * 24 * 60,
    ),
    usdtCnyRate: decimal('KELTRA_USDT_CNY_RATE', env.KELTRA_USDT_CNY_RATE, defaults.usdtCnyRate, 0.01, 1000),
    metering: {
      maxReportBytesDelta: integer(
        'KELTRA_METERING_MAX_REPORT_BYTES',
        env.KELTRA_METERING_MAX_REPORT_BYTES,
        defaults.metering.maxReportBytesDelta,
        1,
        Number.MAX_SAFE_INTEGER,
      ),
      reportReceiptsPerDevice: integer(
        'KELTRA_METERING_REPORT_IDS_PER_DEVICE',
        env.KELTRA_METERING_REPORT_IDS_PER_DEVICE,
        defaults.metering.reportReceiptsPerDevice,
        1,
        100_000,
      ),
    },
    pendingOrdersPerUser: integer(
      'KELTRA_PENDING_ORDERS_PER_USER',
      env.KELTRA_PENDING_ORDERS_PER_USER,
      defaults.pendingOrdersPerUser,
      1,
      100_000,
    ),
    notificationWindowMinutes: integer(
      'KELTRA_NOTIFICATION_WINDOW_MINUTES',
      env.KELTRA_NOTIFICATION_WINDOW_MINUTES,
      defaults.notificationWindowMinutes,
      1,
      7 * 24 * 60,
    ),
    seedDemoAccount: flag('KELTRA_SEED_DEMO_ACCOUNT', env.KELTRA_SEED_DEMO_ACCOUNT, !production),
  };
}

/**
 * Limits roomy enough for test suites and journeys that sign in many times from loopback; the tests
 * of the limits themselves set theirs low.
 */
export const generousLimits: AttemptLimits = {
  signInAccountBurst: 1000,
  signInAccountBackoffMs: 1000,
  signInAccountMaxBackoffMs: 1000,
  signInPerAddress: { max: 100_000, windowMs: 60_000 },
  sendCodePerAddress: { max: 100_000, windowMs: 60_000 },
  validateInvitePerAddress: { max: 100_000, windowMs: 60_000 },
  userLookupPerAddress: { max: 100_000, windowMs: 60_000 },
  cardRedeemPerAddress: { max: 100_000, windowMs: 60_000 },
  cardRedeemPerUser: { max: 100_000, windowMs: 60_000 },
  orderCreatePerAddress: { max: 100_000, windowMs: 60_000 },
  orderCreatePerUser: { max: 100_000, windowMs: 60_000 },
};

/** Settings for tests: in-memory database, quiet mail, no app, a free port, generous limits. */
export function testSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    ...defaults,
    port: 0,
    dbPath: ':memory:',
    serveApp: false,
    mailDelivery: 'mailbox',
    limits: generousLimits,
    ...overrides,
  };
}
