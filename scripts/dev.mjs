// npm run dev: the development server on its port and Vite with hot reload proxying /api to it.
import { spawn } from 'node:child_process';
import { serverEnv } from './server_env.mjs';

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: serverEnv({
      KELTRA_MODE: 'development',
      KELTRA_PORT: '8787',
      KELTRA_SERVE_APP: '0',
      ...process.env,
    }),
  }),
  spawn('npx', ['vite'], { stdio: 'inherit' }),
];
const stop = () => children.forEach((c) => c.kill('SIGTERM'));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
children.forEach((c) => c.on('exit', stop));
