// Entry of the development service: reads the settings, starts everything and prints where it runs.
import fs from 'node:fs';
import path from 'node:path';
import { readSettings, SettingsError } from './settings';
import { demoAccountLine, startServer } from './start_server';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`[server] ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await startServer(settings);
  const lines = [
    `Keltra development server (${settings.mode}) listening on ${server.url}`,
    !settings.serveApp
      ? '  App:          not served (KELTRA_SERVE_APP off)'
      : fs.existsSync(path.join(settings.appDir, 'index.html'))
        ? `  App:          ${server.url}/`
        : `  App:          not built yet (run "npm run build", then restart)`,
    `  Database:     ${settings.dbPath}`,
    `  Hash threads: ${process.env.UV_THREADPOOL_SIZE ?? '4 (set UV_THREADPOOL_SIZE before start for more sign-ins per second; npm start does)'}`,
    demoAccountLine(settings, server.seeded),
    settings.mode === 'development'
      ? `  Mailbox:      ${server.url}/dev/mailbox?email=<address> (codes are also printed here)`
      : '  Development endpoints are off in production mode.',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[server] ${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('[server] failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
