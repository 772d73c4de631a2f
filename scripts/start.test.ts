// The `npm start` launcher: however it is stopped, the development server goes with it and the
// next start finds the port free.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'keltra-start-'));
const started: ChildProcess[] = [];

afterAll(() => {
  // A failing case must not leave its processes behind for the next run.
  for (const child of started) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function portBindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

async function until(what: string, check: () => Promise<boolean>, limitMs = 60000) {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the launcher, through a shell as npm does when `viaShell`, and waits for the server's port. */
async function launch(port: number, viaShell: boolean): Promise<ChildProcess> {
  const env = {
    ...process.env,
    KELTRA_PORT: String(port),
    KELTRA_DB_PATH: path.join(tmp, `db-${port}.sqlite`),
    KELTRA_SERVE_APP: '0',
  };
  const child = viaShell
    ? spawn('/bin/sh', ['-c', 'node scripts/start.mjs'], { cwd: repoRoot, env, stdio: 'ignore' })
    : spawn(process.execPath, ['scripts/start.mjs'], { cwd: repoRoot, env, stdio: 'ignore' });
  started.push(child);
  await until(`server on port ${port}`, () => portAccepts(port));
  return child;
}

describe('npm start launcher', () => {
  test.concurrent.each([
    { stoppedBy: 'SIGTERM', viaShell: false },
    { stoppedBy: 'SIGINT', viaShell: false },
    { stoppedBy: 'SIGHUP', viaShell: false },
    // A process manager that kills the launcher outright: the server notices and stops itself.
    { stoppedBy: 'SIGKILL', viaShell: false },
    // npm passes a stop signal to the shell running the script, which ends without passing it on.
    { stoppedBy: 'SIGTERM', viaShell: true },
  ] as const)(
    '$stoppedBy to the launcher (through a shell: $viaShell) frees the port',
    async ({ stoppedBy, viaShell }) => {
      const port = await freePort();
      const child = await launch(port, viaShell);
      child.kill(stoppedBy);
      await exited(child);
      await until(`port ${port} free after ${stoppedBy}`, () => portBindable(port), 20000);
      expect(await portAccepts(port)).toBe(false);
    },
    90000,
  );

  test('the launcher reports a stop by signal in its exit status', async () => {
    const port = await freePort();
    const child = await launch(port, false);
    child.kill('SIGTERM');
    await exited(child);
    expect(child.exitCode).toBe(128 + 15);
  }, 90000);
});
