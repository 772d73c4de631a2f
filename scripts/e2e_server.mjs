// Builds the app once and serves it with a fresh in-memory development server for the journeys.
import { spawnSync, spawn } from 'node:child_process';
import { serverEnv } from './server_env.mjs';

// The journeys drive the registry through window.__keltra, so this build carries the debug hook.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_KELTRA_DEBUG_HOOKS: '1', KELTRA_BUNDLE_REPORT: '0' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const server = spawn('npx', ['tsx', 'server/src/main.ts'], { stdio: 'inherit', env: serverEnv() });
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
