// What every route and service shares: the database, the settings, the node listeners, the
// development mailbox and the clock (replaceable in tests to move time forward).
import type { Db } from './database';
import type { Mailbox } from './mailbox';
import type { NodeListeners } from './node_listeners';
import type { CspReportLog } from './security_headers';
import type { ServerSettings } from './settings';

export interface ServerContext {
  readonly db: Db;
  readonly settings: ServerSettings;
  readonly listeners: NodeListeners;
  readonly mailbox: Mailbox;
  /** Key material of payment signatures and card codes (never stored in the database). */
  readonly secret: Buffer;
  /** Content-security-policy violations browsers reported lately. */
  readonly cspReports: CspReportLog;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Origin the server is reachable at, for links it hands out. */
  publicBase(): string;
  /** Wipes every table and seeds the demo data again. */
  resetToSeed(): Promise<void>;
}

export const DAY_MS = 86_400_000;
export const GIB = 1_073_741_824;
/** Expiry stored for a membership without an end. */
export const PERMANENT_EXPIRY = '9999-12-31T23:59:59.000Z';
