// npm test / npm run check: the steps side by side when the machine has the cores, each step's output
// printed whole when it ends; one after another, stopping at the first failure, when it has not.
//   node scripts/test.mjs check   typecheck, lint, formatting
//   node scripts/test.mjs         the same, unit and screen tests (server tests included) and the
//                                 journeys' build at once; once the unit tests and the build have
//                                 passed, the end-to-end journeys on that build, beside the checks
//                                 still running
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
  const unit = { name: 'unit and screen tests', run: () => npmScript('test:unit') };
  const build = { name: "journeys' build", run: journeyBuild };
  // The journeys need only these two; the checks go on beside them.
  const e2e = {
    name: 'end-to-end journeys',
    after: [unit, build],
    run: () => npmScript('e2e', { stream: true, env: { KELTRA_E2E_APP_BUILT: '1' } }),
  };
  steps.push(unit, build, e2e);
}

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/** Runs one step, printing its output (when held back) and its outcome as it ends; resolves with its exit code. */
async function runStep(step) {
  const started = performance.now();
  if (!sideBySide || step.name === 'end-to-end journeys') console.log(`\n== ${step.name}`);
  const { code, output } = await step.run();
  if (sideBySide && output) {
    console.log(`\n== ${step.name}`);
    process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  }
  console.log(`== ${step.name}: ${code === 0 ? 'passed' : `FAILED (exit ${code})`} in ${seconds(started)}`);
  return code;
}

const started = performance.now();
const outcome = new Map();
/** A step's exit code, or null when a step it needs failed and it did not run. */
function run(step) {
  if (!outcome.has(step))
    outcome.set(
      step,
      (async () => {
        const needs = step.after ?? [];
        const codes = await Promise.all(needs.map(run));
        const unmet = needs.filter((_, i) => codes[i] !== 0).map((s) => s.name);
        if (unmet.length > 0) {
          console.log(`\n== ${step.name}: not run, as ${unmet.join(' and ')} did not pass`);
          return null;
        }
        return runStep(step);
      })(),
    );
  return outcome.get(step);
}

let codes = [];
if (sideBySide) {
  console.log(`== ${steps.map((s) => s.name).join(', ')}: side by side`);
  codes = await Promise.all(steps.map(run));
} else {
  // One after another, stopping at the first failure.
  for (const step of steps) {
    const code = codes.some((c) => c !== 0) ? null : await runStep(step);
    codes.push(code);
  }
}
const failed = steps.filter((_, i) => codes[i] !== 0).map((s) => s.name);
console.log(
  `\n== ${mode}: ${failed.length === 0 ? 'passed' : `FAILED (${failed.join(', ')})`} in ${seconds(started)}`,
);
process.exit(failed.length === 0 ? 0 : 1);
