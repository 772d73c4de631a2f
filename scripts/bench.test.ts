// npm run bench: every run of a figure is held to its goal, a missed one fails its benchmark, and a failed
// benchmark fails the whole with its name in the summary.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { report, verdictOf, type Goal, type Row } from '../bench/goals';

const repoRoot = path.resolve(import.meta.dirname, '..');

describe('goals held on every run', () => {
  const row = (now: number[], baseline: number[] | string, goal: Goal): Row & { goal: Goal } => ({
    measure: 'm',
    now,
    baseline,
    unit: 'ms',
    goal,
  });
  test.each([
    {
      name: 'one slow run among fast ones misses, though the median meets the goal',
      row: row([10, 10, 35], [10, 10, 10], { max: 3, label: '≤ 3×' }),
      missed: 1,
      text: 'MISSED in 1 of 3 runs, worst 3.50× (≤ 3×)',
    },
    {
      name: 'each run against the baseline run beside it, not against the median baseline',
      row: row([12, 12], [10, 4], { max: 2, label: '≤ 2×' }),
      missed: 1,
      text: 'MISSED in 1 of 2 runs, worst 3.00× (≤ 2×)',
    },
    {
      name: 'a slow run beside a slow baseline run meets the goal',
      row: row([10, 30], [5, 15], { max: 2, label: '≤ 2×' }),
      missed: 0,
      text: 'ok, worst 2.00× (≤ 2×)',
    },
    {
      name: "the baseline's median where the run counts differ",
      row: row([10, 31], [10], { max: 3, label: '≤ 3×' }),
      missed: 1,
      text: 'MISSED in 1 of 2 runs, worst 3.10× (≤ 3×)',
    },
    {
      name: 'an absolute goal on the value itself',
      row: row([0, 2, 0], 'goal 0', { max: 0, absolute: true, label: '0' }),
      missed: 1,
      text: 'MISSED in 1 of 3 runs, worst 2 ms (0)',
    },
    {
      name: "against another figure's runs, less the work that grows with the input",
      row: row([150, 130], [700], { max: 1.2, of: [100, 100], less: 20, label: '≤ 1.2×' }),
      missed: 1,
      text: 'MISSED in 1 of 2 runs, worst 1.30× (≤ 1.2×)',
    },
    {
      name: 'a figure with no run is no pass',
      row: row([], [10], { max: 3, label: '≤ 3×' }),
      missed: 1,
      text: 'MISSED: no runs (≤ 3×)',
    },
  ])('$name', ({ row: r, missed, text }) => {
    const verdict = verdictOf(r);
    expect(verdict.missed).toBe(missed);
    expect(verdict.text).toBe(text);
  });

  test('the report fails on one missed run and names the figure; rows without a goal never fail', () => {
    const lines: string[] = [];
    const rows: Row[] = [
      { measure: 'shown only', now: [1_000], baseline: [1], unit: 'ms' },
      {
        measure: 'conversion',
        now: [5, 5, 16],
        baseline: [5, 5, 5],
        unit: 'ms',
        goal: { max: 3, label: '≤ 3×' },
      },
    ];
    expect(report(rows, (l) => lines.push(l))).toBe(false);
    expect(lines.find((l) => l.startsWith('conversion'))).toMatch(
      /5\/5\/16 ms .*MISSED in 1 of 3 runs, worst 3\.20×/,
    );
    expect(lines.at(-1)).toBe('FAIL: 1 figure missed a goal: conversion');
    expect(report(rows.slice(0, 1), (l) => lines.push(l))).toBe(true);
    expect(lines.at(-1)).toBe('OK: every figure meets its goal in every run');
  });
});

describe('npm run bench', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'keltra-bench-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const goals = JSON.stringify(path.join(repoRoot, 'bench', 'goals.ts'));
  writeFileSync(
    path.join(dir, 'a_met.bench.ts'),
    `import { report } from ${goals};\nif (!report([{ measure: 'fast', now: [1, 1], baseline: [1, 1], unit: 'ms', goal: { max: 2, label: '≤ 2×' } }])) process.exitCode = 1;\n`,
  );
  writeFileSync(
    path.join(dir, 'b_missed.bench.ts'),
    `import { report } from ${goals};\nif (!report([{ measure: 'slow once', now: [1, 9, 1], baseline: [1, 1, 1], unit: 'ms', goal: { max: 2, label: '≤ 2×' } }])) process.exitCode = 1;\n`,
  );
  writeFileSync(path.join(dir, 'c_met.bench.ts'), `console.log('nothing to hold');\n`);
  const bench = (...args: string[]) =>
    spawnSync(process.execPath, [path.join(repoRoot, 'scripts', 'bench.mjs'), ...args], {
      cwd: repoRoot,
      encoding: 'utf8',
      env: { ...process.env, KELTRA_BENCH_DIR: dir },
    });

  test('a missed run in one file fails the whole, runs the rest, and the summary names that file', () => {
    const r = bench();
    expect(r.status).toBe(1);
    const summary = r.stdout.slice(r.stdout.indexOf('=== summary'));
    expect(summary).toMatch(/ok {4} {2}bench\/a_met\.bench\.ts/);
    expect(summary).toMatch(/FAILED {2}bench\/b_missed\.bench\.ts .*exit 1/);
    expect(summary).toMatch(/ok {4} {2}bench\/c_met\.bench\.ts/);
    expect(summary).toContain('1 of 3 benchmarks failed: bench/b_missed.bench.ts');
  }, 60_000);

  test.each([
    { args: ['a_met'], status: 0, says: 'every benchmark met its goals (1 file)' },
    { args: ['no_such_bench'], status: 1, says: 'No benchmark under bench/ matches "no_such_bench".' },
  ])(
    'npm run bench -- $args',
    ({ args, status, says }) => {
      const r = bench(...args);
      expect(r.status).toBe(status);
      expect(r.stdout).toContain(says);
    },
    60_000,
  );
});
