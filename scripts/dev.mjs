// npm run dev: the development server on its port and Vite with hot reload proxying /api to it.
// Arguments after `--` go to Vite (`npm run dev -- --port 5174`).
//
// Both run as this process's direct children (Node with tsx's loader and Vite's own script, not
// `npx`, whose npm → sh → node chain left them behind when only the top was signalled), and they end
// with this launcher: SIGINT, SIGTERM and SIGHUP are passed on as a graceful stop, and each child
// also stops by itself when the launcher disappears without a word (killed, or its own parent
// gone), so a stopped `npm run dev` never leaves a port held. The server restarts when its sources
// change, as `tsx watch` did, but under this launcher.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverEnv } from './server_env.mjs';

/** How long a child may take to close its connections before it is killed. */
const STOP_GRACE_MS = 8000;
/** How often the launcher checks that whoever started it (npm's shell) is still there. */
const PARENT_CHECK_MS = 1000;
/** Changes closer together than this (an editor's save, a checkout) restart the server once. */
const RESTART_SETTLE_MS = 200;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const exitWithParent = new URL('./exit_with_parent.mjs', import.meta.url).href;
// The server's own sources and the contract it imports; the tests may point it elsewhere.
const watched = (process.env.KELTRA_DEV_WATCH ?? 'server/src:packages/service_contract/src')
  .split(path.delimiter)
  .filter(Boolean)
  .map((dir) => path.resolve(repoRoot, dir));

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
let stopSignal = null;
let server = null;
let restartWanted = false;

// The IPC channel is what tells each child that the launcher is gone (see exit_with_parent.mjs).
const childStdio = ['inherit', 'inherit', 'inherit', 'ipc'];

function startServer() {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', exitWithParent, 'server/src/main.ts'],
    {
      cwd: repoRoot,
      stdio: childStdio,
      env: serverEnv({
        KELTRA_MODE: 'development',
        KELTRA_PORT: '8787',
        KELTRA_SERVE_APP: '0',
        ...process.env,
      }),
    },
  );
  child.on('error', (error) => console.error(`[dev] could not start the server: ${error.message}`));
  child.on('exit', (code, signal) => {
    if (server === child) server = null;
    if (stopSignal) return finishIfStopped();
    if (restartWanted) {
      restartWanted = false;
      console.log('[dev] server sources changed; starting the server again');
      server = startServer();
      return;
    }
    console.error(
      `[dev] the server stopped (${signal ?? `exit code ${code}`}); it starts again at the next change`,
    );
  });
  return child;
}

const vite = spawn(
  process.execPath,
  ['--import', exitWithParent, 'node_modules/vite/bin/vite.js', ...process.argv.slice(2)],
  { cwd: repoRoot, stdio: childStdio },
);
vite.on('error', (error) => {
  console.error(`[dev] could not start Vite: ${error.message}`);
  stop('SIGTERM');
});
vite.on('exit', () => {
  if (stopSignal) return finishIfStopped();
  // Without Vite there is no app to develop: end the server too.
  console.error('[dev] Vite stopped; stopping the server');
  stop('SIGTERM');
});
server = startServer();

let settleTimer = null;
function restartSoon() {
  if (stopSignal) return;
  clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    if (stopSignal) return;
    if (server) {
      restartWanted = true;
      server.kill('SIGTERM');
    } else {
      console.log('[dev] server sources changed; starting the server');
      server = startServer();
    }
  }, RESTART_SETTLE_MS);
}

const watchers = watched.map((dir) =>
  fs.watch(dir, { recursive: true }, (_event, file) => {
    // Tests are not part of the running server.
    if (file && /\.test\.tsx?$/.test(file)) return;
    restartSoon();
  }),
);

function running(child) {
  return child !== null && child.exitCode === null && child.signalCode === null;
}

function finishIfStopped() {
  if (running(server) || running(vite)) return;
  process.exit(128 + SIGNAL_NUMBERS[stopSignal]);
}

function stop(signal) {
  if (stopSignal) return;
  stopSignal = signal;
  clearTimeout(settleTimer);
  for (const watcher of watchers) watcher.close();
  // The server closes gracefully on SIGTERM and SIGINT; SIGHUP would end it without closing.
  const graceful = signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM';
  for (const child of [server, vite]) if (running(child)) child.kill(graceful);
  setTimeout(() => {
    for (const child of [server, vite]) if (running(child)) child.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
  finishIfStopped();
}

for (const signal of Object.keys(SIGNAL_NUMBERS)) process.on(signal, () => stop(signal));

// npm runs this script through a shell, and a signal sent to npm ends that shell, not this
// process: a new parent means the one that started the launcher is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, PARENT_CHECK_MS).unref();
