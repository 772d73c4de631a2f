// npm start: serves the freshly built app and the development service API server on one origin.
//
// The server runs as this process's direct child (Node with tsx's loader, not `npx tsx`, whose
// npm → sh → tsx → node chain left the server behind when only the top was signalled), and it
// ends with this launcher: SIGINT, SIGTERM and SIGHUP are passed on as a graceful stop, and the
// server also stops by itself when the launcher disappears without a word (killed, or its own
// parent gone), so a stopped `npm start` never leaves the port held.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { serverEnv } from './server_env.mjs';

/** How long the server may take to close its connections and database before it is killed. */
const STOP_GRACE_MS = 8000;
/** How often the launcher checks that whoever started it (npm's shell) is still there. */
const PARENT_CHECK_MS = 1000;

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const exitWithParent = new URL('./exit_with_parent.mjs', import.meta.url).href;

const server = spawn(
  process.execPath,
  ['--import', 'tsx', '--import', exitWithParent, 'server/src/main.ts'],
  {
    cwd: repoRoot,
    // The IPC channel is what tells the server that the launcher is gone.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: serverEnv({ KELTRA_MODE: 'development', ...process.env }),
  },
);

const SIGNAL_NUMBERS = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
let stopSignal = null;

function stop(signal) {
  if (stopSignal) return;
  stopSignal = signal;
  // The server closes gracefully on SIGTERM and SIGINT; SIGHUP would end it without closing.
  server.kill(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
  setTimeout(() => server.kill('SIGKILL'), STOP_GRACE_MS).unref();
}

for (const signal of Object.keys(SIGNAL_NUMBERS)) process.on(signal, () => stop(signal));

// npm runs this script through a shell, and a signal sent to npm ends that shell, not this
// process: a new parent means the one that started the launcher is gone.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, PARENT_CHECK_MS).unref();

server.on('error', (error) => {
  console.error(`[start] could not start the server: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  if (stopSignal) process.exit(128 + SIGNAL_NUMBERS[stopSignal]);
  process.exit(code ?? (signal ? 1 : 0));
});
