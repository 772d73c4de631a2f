// npm test / npm run check: the checks side by side when the machine has the cores, one after
// another when it does not, each step's output printed whole when it ends.
//   node scripts/test.mjs check   typecheck, lint, formatting
//   node scripts/test.mjs         the same, unit and screen tests, server tests and the journeys' build
//                                 at once; then, when all passed, the end-to-end journeys on that build
import { spawn } from 'node:child_process';
import os from 'node:os';
import { buildJourneyApp } from './e2e_build.mjs';

const mode = process.argv[2] ?? 'test';
if (mode !== 'test' && mode !== 'check') {
  console.error(`usage: node scripts/test.mjs [check]   (got "${mode}")`);
  process.exit(2);
}

// Below this the steps would only take turns on the same cores, and their outputs be held back for nothing.
const sideBySide = os.availableParallelism() >= 4;

/** Runs an npm script; resolves with its exit code and, unless streamed, what it printed. */
function npmScript(script, { stream = !sideBySide, env = {} } = {}) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', script], {
      stdio: stream ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const chunks = [];
    child.stdout?.on('data', (c) => chunks.push(c));
    child.stderr?.on('data', (c) => chunks.push(c));
    child.on('error', (error) => resolve({ code: 1, output: String(error) }));
    child.on('exit', (code, signal) =>
      resolve({ code: code ?? (signal ? 1 : 0), output: Buffer.concat(chunks).toString() }),
    );
  });
}

/** The journeys' build, quiet unless it fails. */
function journeyBuild() {
  return new Promise((resolve) => {
    const chunks = [];
    buildJourneyApp({ onOutput: (c) => chunks.push(c) }).then((code) =>
      resolve({ code, output: Buffer.concat(chunks).toString() }),
    );
  });
}

const steps = [
  { name: 'typecheck', run: () => npmScript('typecheck') },
  { name: 'lint', run: () => npmScript('lint') },
  { name: 'format', run: () => npmScript('format:check') },
];
if (mode === 'test') {
  steps.push({ name: 'unit and screen tests', run: () => npmScript('test:unit') });
  steps.push({ name: "journeys' build", run: journeyBuild });
}

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** Runs one step, printing its output (when held back) and its outcome as it ends. */
async function runStep(step) {
  const started = performance.now();
  if (!sideBySide) console.log(`\n== ${step.name}`);
  const { code, output } = await step.run();
  if (sideBySide) {
    console.log(`\n== ${step.name}`);
    if (output) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  }
  console.log(`== ${step.name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds(started)}`);
  return code;
}

const started = performance.now();
let codes = [];
if (sideBySide) {
  console.log(`== ${steps.map((s) => s.name).join(', ')}: side by side`);
  codes = await Promise.all(steps.map(runStep));
} else {
  for (const step of steps) codes.push(await runStep(step));
}
const failed = steps.filter((_, i) => codes[i] !== 0).map((s) => s.name);

if (mode === 'test') {
  if (failed.length > 0) {
    console.log(`\n== end-to-end journeys not run: ${failed.join(', ')} failed`);
  } else {
    console.log('\n== end-to-end journeys');
    const e2e = await npmScript('e2e', { stream: true, env: { KELTRA_E2E_APP_BUILT: '1' } });
    if (e2e.code !== 0) failed.push('end-to-end journeys');
  }
}
console.log(
  `\n== ${mode}: ${failed.length === 0 ? 'passed' : `FAILED (${failed.join(', ')})`} in ${seconds(started)}`,
);
process.exit(failed.length === 0 ? 0 : 1);
