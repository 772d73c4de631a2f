// The benches' one way of reporting: each figure beside its baseline in a table (min/median/max of the
// runs), and every run held to the figure's goal against the baseline run measured beside it. A goal that
// only the median meets hides the runs that missed it, so a single missed run fails the bench.

export interface Goal {
  max: number;
  /** The goal is on the value itself rather than on its ratio to the baseline. */
  absolute?: boolean;
  /** Runs of another figure to divide by instead of the baseline's (same index, as the baseline's). */
  of?: number[];
  /** Subtracted from each run before dividing by `of`: work that grows with the input itself. */
  less?: number;
  label: string;
}

export interface Row {
  measure: string;
  now: number[];
  baseline: number[] | string;
  unit: string;
  /** Decimals shown; by default whole numbers, one decimal for MB and KiB, two for %. */
  digits?: number;
  /**
   * The goal on now / baseline, on the value itself when `absolute`, or on (now − `less`) / `of` when
   * `of` is given (a figure against another row's runs, apart from work that grows with the input
   * itself). Every run is held to it, each against the baseline run measured beside it (same index; the
   * baseline's median where the counts differ), not only the median.
   */
  goal?: Goal;
}

export const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
export const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? Number.NaN;

export const fmt = (x: number, unit: string, digits?: number) =>
  x.toFixed(digits ?? (unit === '%' ? 2 : unit === 'MB' || unit === 'KiB' ? 1 : 0));

/** min/median/max, or the one value. */
export const spread = (xs: number[], unit: string, digits?: number) => {
  const s = sorted(xs);
  return s.length === 1
    ? fmt(s[0]!, unit, digits)
    : `${fmt(s[0]!, unit, digits)}/${fmt(median(s), unit, digits)}/${fmt(s.at(-1)!, unit, digits)}`;
};

/** What each run of `row` is held to its goal's `max` by (a ratio, or the value when absolute). */
export function goalValues(row: Row & { goal: Goal }): number[] {
  const goal = row.goal;
  const beside = (runs: number[], i: number) => (runs.length === row.now.length ? runs[i]! : median(runs));
  return row.now.map((x, i) =>
    goal.absolute
      ? x
      : goal.of !== undefined
        ? (x - (goal.less ?? 0)) / beside(goal.of, i)
        : typeof row.baseline === 'string'
          ? Number.NaN
          : x / beside(row.baseline, i),
  );
}

export interface Verdict {
  missed: number;
  runs: number;
  /** "ok, worst …" or "MISSED in k of n runs, worst …", with the goal's label. */
  text: string;
}

export function verdictOf(row: Row & { goal: Goal }): Verdict {
  const values = goalValues(row);
  // A figure without runs, or one that could not be divided (NaN), is no pass.
  if (values.length === 0) return { missed: 1, runs: 0, text: `MISSED: no runs (${row.goal.label})` };
  const missed = values.filter((v) => !(v <= row.goal.max + 1e-9)).length;
  const worst = Math.max(...values);
  const shown = row.goal.absolute
    ? `${fmt(worst, row.unit, row.digits)} ${row.unit}`.trim()
    : `${worst.toFixed(2)}×`;
  const state = missed === 0 ? 'ok' : `MISSED in ${missed} of ${values.length} runs`;
  return { missed, runs: values.length, text: `${state}, worst ${shown} (${row.goal.label})` };
}

/** Prints the table and a closing line; true when every run of every figure meets its goal. */
export function report(rows: Row[], log: (line: string) => void = console.log): boolean {
  const missedRows: string[] = [];
  const table = rows.map((row) => {
    const base =
      typeof row.baseline === 'string'
        ? row.baseline
        : `${spread(row.baseline, row.unit, row.digits)} ${row.unit}`.trim();
    const ratio =
      typeof row.baseline === 'string' || row.baseline.length === 0
        ? ''
        : `${(median(row.now) / median(row.baseline)).toFixed(2)}×`;
    let verdict = '';
    if (row.goal) {
      const v = verdictOf({ ...row, goal: row.goal });
      if (v.missed > 0) missedRows.push(row.measure);
      verdict = v.text;
    }
    return [
      row.measure,
      row.now.length === 0 ? 'no runs' : `${spread(row.now, row.unit, row.digits)} ${row.unit}`.trim(),
      base,
      ratio,
      verdict,
    ];
  });
  const head = ['measure (min/median/max)', 'now', 'baseline', 'ratio', 'goal'];
  const widths = head.map((h, i) => Math.max(h.length, ...table.map((r) => r[i]!.length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  log(line(head));
  log(widths.map((w) => '─'.repeat(w)).join('  '));
  for (const r of table) log(line(r));
  log(
    missedRows.length === 0
      ? 'OK: every figure meets its goal in every run'
      : `FAIL: ${missedRows.length} figure${missedRows.length === 1 ? '' : 's'} missed a goal: ${missedRows.join('; ')}`,
  );
  return missedRows.length === 0;
}
