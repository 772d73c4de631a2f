// The journeys' build of the app: with the debug hook (the journeys drive the registry through
// window.__keltra), in its own folder so `npm start`'s dist/ stays the plain build. Built once per run:
// `npm test` builds it beside the checks and tells the journeys' servers so (KELTRA_E2E_APP_BUILT=1).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the journeys' build lives; the servers serve it from there. */
export const journeyAppDir = path.join(repoRoot, 'dist', 'journeys');

/**
 * Builds the journeys' app; resolves with the build's exit code. Its output goes to this process's,
 * or to `onOutput` chunk by chunk when given.
 */
export function buildJourneyApp({ onOutput } = {}) {
  return new Promise((resolve) => {
    const build = spawn(
      'npx',
      ['vite', 'build', '--outDir', journeyAppDir, '--emptyOutDir', '--logLevel', 'warn'],
      {
        cwd: repoRoot,
        stdio: onOutput ? ['ignore', 'pipe', 'pipe'] : 'inherit',
        env: { ...process.env, VITE_KELTRA_DEBUG_HOOKS: '1', KELTRA_BUNDLE_REPORT: '0' },
      },
    );
    build.stdout?.on('data', onOutput);
    build.stderr?.on('data', onOutput);
    build.on('error', (error) => {
      onOutput?.(Buffer.from(`${error}\n`));
      resolve(1);
    });
    build.on('exit', (code) => resolve(code ?? 1));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(await buildJourneyApp());
