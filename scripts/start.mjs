// npm start: serves the freshly built app and the development service API server on one origin.
import { spawn } from 'node:child_process';
import { serverEnv } from './server_env.mjs';

const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: serverEnv({ KELTRA_MODE: 'development', ...process.env }),
});
const stop = () => server.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
server.on('exit', (code) => process.exit(code ?? 0));
