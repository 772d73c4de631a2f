// Timing a figure beside its baseline, pair by pair, the way the converter figures are judged: each run of
// the figure against the baseline run measured right before it.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const WARMUP = 3;
const WARMUP_MS = 1_500;

export interface Timing {
  base: number[];
  conv: number[];
}

// A full collection before each pair, untimed: otherwise the garbage one conversion leaves is collected
// while the next baseline runs (decoding alone measured 5 or 13 ms by where that collection fell), and a
// run's ratio said more about the collector than about the conversion.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Times a baseline and a conversion run by run, one right after the other, so both see the same machine
 * (other work on it slows a run of either alike); warm-up runs first. A run is the mean of `reps` such
 * pairs, each after a full collection.
 */
export async function timePair(
  base: (input: string) => unknown,
  conv: (input: string) => unknown,
  input: string,
  runs: number,
  reps: number,
): Promise<Timing> {
  // The engine tiers its code up over the first second of conversions: a short warm-up left the first
  // runs about a fifth slower than the rest, and the goal judged the optimizer rather than the converter.
  const warmStart = performance.now();
  for (let i = 0; i < WARMUP || performance.now() - warmStart < WARMUP_MS; i++) {
    await base(input);
    await conv(input);
  }
  const timing: Timing = { base: [], conv: [] };
  for (let i = 0; i < runs; i++) {
    let b = 0;
    let c = 0;
    for (let r = 0; r < reps; r++) {
      collect();
      let start = performance.now();
      await base(input);
      b += performance.now() - start;
      start = performance.now();
      await conv(input);
      c += performance.now() - start;
    }
    timing.base.push(b / reps);
    timing.conv.push(c / reps);
  }
  return timing;
}
