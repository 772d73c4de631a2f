// Starts the whole development service: node listeners, database (migrated, seeded), mailbox
// and HTTP server. Used by main.ts and by the tests (port 0, in-memory database).
import { openDatabase } from './database';
import { buildApp } from './app';
import { createMailbox } from './mailbox';
import { openNodeListeners } from './node_listeners';
import { resetRepository } from './reset_repository';
import { seedDatabase, type SeedOutcome } from './seed';
import { resolveServerSecret } from './commerce/secrets';
import { createCspReportLog } from './security_headers';
import type { ServerContext } from './context';
import type { ServerSettings } from './settings';
import type { FastifyInstance } from 'fastify';

export interface RunningServer {
  /** Origin of the HTTP server, such as http://127.0.0.1:8787 */
  readonly url: string;
  readonly ctx: ServerContext;
  readonly app: FastifyInstance;
  /** What the seed at start wrote, or null when it did not run (off, or the database held data). */
  readonly seeded: SeedOutcome | null;
  /** Wipes all data and seeds again (the operator reset). */
  resetToSeed(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Clock override for tests. */
  now?: () => number;
  /** Where console mail goes; defaults to the console. */
  print?: (line: string) => void;
}

export async function startServer(
  settings: ServerSettings,
  options: StartOptions = {},
): Promise<RunningServer> {
  const now = options.now ?? (() => Date.now());
  const print = options.print ?? ((line: string) => console.log(line));
  const listeners = await openNodeListeners();
  const db = openDatabase(settings.dbPath);
  let base = settings.publicUrl;
  const ctx: ServerContext = {
    db,
    settings,
    listeners,
    mailbox: createMailbox(settings.mailDelivery === 'console' ? print : null, now),
    secret: resolveServerSecret(settings),
    cspReports: createCspReportLog(),
    now,
    publicBase: () => base,
    resetToSeed: async () => {
      resetRepository(db).clearAll();
      ctx.mailbox.clear();
      await seedDatabase(ctx);
    },
  };
  const seeded = settings.seed ? await seedDatabase(ctx) : null;
  const app = buildApp(ctx);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await listeners.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const hostForUrl =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  const url = `http://${hostForUrl}:${port}`;
  if (!base) base = url;
  return {
    url,
    ctx,
    app,
    seeded,
    resetToSeed: () => ctx.resetToSeed(),
    close: async () => {
      await app.close();
      await listeners.close();
      db.close();
    },
  };
}

/** The banner's line on the demo account: which one this start wrote, with a random password shown only here. */
export function demoAccountLine(settings: ServerSettings, seeded: SeedOutcome | null): string {
  if (!settings.seed) return '  Demo account: not seeded (KELTRA_SEED off)';
  if (!seeded) return '  Demo account: unchanged (the database already held data; nothing was seeded)';
  if (!seeded.demo)
    return '  Demo account: none (production mode seeds none; KELTRA_SEED_DEMO_ACCOUNT=on asks for one)';
  const { email, password, generated } = seeded.demo;
  return generated
    ? `  Demo account: ${email} / ${password} (random password, shown only now)`
    : `  Demo account: ${email} / ${password}`;
}
