// The `npm run dev` launcher: however it is stopped, the development server and Vite go with it and
// the next start finds both ports free; a change to the server's sources restarts the server under it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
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

const { tmp, started } = launcherRun('keltra-dev-');

interface Launched {
  child: ChildProcess;
  serverPort: number;
  vitePort: number;
  /** Everything the launcher and its children printed so far. */
  output(): string;
}

/** Starts the launcher, through a shell as npm does when `viaShell`, and waits for both ports. */
async function launch(viaShell: boolean, watchDir?: string): Promise<Launched> {
  const serverPort = await freePort();
  const vitePort = await freePort();
  const env = {
    ...process.env,
    KELTRA_PORT: String(serverPort),
    KELTRA_DB_PATH: path.join(tmp, `db-${serverPort}.sqlite`),
    ...(watchDir ? { KELTRA_DEV_WATCH: watchDir } : {}),
  };
  // Vite refuses a second dev server of one project unless told; these run side by side.
  const viteArgs = `--port ${vitePort} --strictPort --host 127.0.0.1 --bypass-lock`;
  const child = viaShell
    ? spawn('/bin/sh', ['-c', `node scripts/dev.mjs ${viteArgs}`], { cwd: repoRoot, env })
    : spawn(process.execPath, ['scripts/dev.mjs', ...viteArgs.split(' ')], { cwd: repoRoot, env });
  started.push(child);
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const up = (port: number) => async () => {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error('the launcher ended');
    return portAccepts(port);
  };
  try {
    await until(`server on port ${serverPort}`, up(serverPort));
    await until(`Vite on port ${vitePort}`, up(vitePort));
  } catch (error) {
    throw new Error(`${(error as Error).message}; the launcher printed:\n${printed}`, { cause: error });
  }
  return { child, serverPort, vitePort, output: () => printed };
}

async function bothFreed({ serverPort, vitePort }: Launched, after: string) {
  await until(`port ${serverPort} free after ${after}`, () => portBindable(serverPort), 20000);
  await until(`port ${vitePort} free after ${after}`, () => portBindable(vitePort), 20000);
  expect([await portAccepts(serverPort), await portAccepts(vitePort)]).toEqual([false, false]);
}

describe('npm run dev launcher', () => {
  test.concurrent.each([
    { stoppedBy: 'SIGTERM', viaShell: false },
    { stoppedBy: 'SIGINT', viaShell: false },
    { stoppedBy: 'SIGHUP', viaShell: false },
    // A process manager that kills the launcher outright: both children notice and stop themselves.
    { stoppedBy: 'SIGKILL', viaShell: false },
    // npm passes a stop signal to the shell running the script, which ends without passing it on.
    { stoppedBy: 'SIGTERM', viaShell: true },
  ] as const)(
    '$stoppedBy to the launcher (through a shell: $viaShell) frees both ports',
    async ({ stoppedBy, viaShell }) => {
      const launched = await launch(viaShell);
      launched.child.kill(stoppedBy);
      await exited(launched.child);
      await bothFreed(launched, stoppedBy);
      if (stoppedBy !== 'SIGKILL' && !viaShell)
        expect(launched.child.exitCode).toBe(128 + { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[stoppedBy]);
    },
    90000,
  );

  test('restarts the server when a watched source changes, and still ends it with itself', async () => {
    const watchDir = fs.mkdtempSync(path.join(tmp, 'watched-'));
    const launched = await launch(false, watchDir);
    fs.writeFileSync(path.join(watchDir, 'changed.ts'), 'export {};\n');
    await until('the restart', () => launched.output().includes('starting the server again'), 30000);
    // The server's banner, once at the start and once after the restart. The port may accept before
    // the new banner has come through the pipe, so wait for both.
    const banners = () =>
      launched.output().match(/development server \(development\) listening/g)?.length ?? 0;
    await until(
      'the restarted server',
      async () => banners() === 2 && (await portAccepts(launched.serverPort)),
    );
    expect(banners()).toBe(2);
    launched.child.kill('SIGTERM');
    await exited(launched.child);
    await bothFreed(launched, 'SIGTERM after a restart');
  }, 90000);
});
