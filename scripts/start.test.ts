// The `npm start` launcher: however it is stopped, the development server goes with it and the
// next start finds the port free.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  exited,
  freePort,
  launcherRun,
  portAccepts,
  portBindable,
  repoRoot,
  until,
} from './test/launcher_harness';

const { tmp, started } = launcherRun('keltra-start-');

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
