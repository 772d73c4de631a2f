import { describe, expect, it } from 'vitest';
import { drainInSlices, mapInSlices, sliceMs, stringifyInSlices } from './sliced_work';

/** A clock that moves `step` ms each time it is read, and a pause that counts the yields. */
function slowClock(step: number) {
  let t = 0;
  const pauses: number[] = [];
  return {
    now: () => (t += step),
    pause: async () => void pauses.push(t),
    pauses,
  };
}

describe('mapInSlices', () => {
  it.each([
    ['no items', 0, 0],
    ['a few items, within one slice', 10, 0],
    // The clock is read every 64 items, 15 times in 1,000, and each time a slice is found full.
    ['many items over a slow clock', 1000, 15],
  ])('%s: every item in order, with yields only once a slice has run long', async (_name, count, yields) => {
    const items = Array.from({ length: count }, (_x, i) => i);
    const clock = slowClock(count > 100 ? sliceMs : 0);
    const out = await mapInSlices(items, (n, i) => [n * 2, i], clock);
    expect(out).toEqual(items.map((n, i) => [n * 2, i]));
    expect(clock.pauses).toHaveLength(yields);
  });
});

describe('stringifyInSlices', () => {
  const node = (i: number) => ({ toJson: () => ({ id: `n${i}`, name: `香港 "#${i}"`, port: 443 + i }) });
  it.each([0, 1, 255, 256, 257, 1300])('writes the text of JSON.stringify for %i items', async (count) => {
    const items = Array.from({ length: count }, (_x, i) => node(i));
    const clock = slowClock(sliceMs);
    const text = await stringifyInSlices(items, (n) => n.toJson(), clock);
    expect(text).toBe(JSON.stringify(items.map((n) => n.toJson())));
    // A part per 256 items, each its own slice on this clock.
    expect(clock.pauses).toHaveLength(Math.ceil(count / 256));
  });
});

describe('drainInSlices', () => {
  function* steps(count: number, done: string[]): Generator<void, string, void> {
    for (let i = 0; i < count; i++) {
      done.push(`step ${i}`);
      yield;
    }
    return `after ${count}`;
  }

  it.each([
    ['no steps', 0, 0, 0],
    ['steps within one slice', 5, 0, 0],
    // Each look at the clock after a step finds a slice gone.
    ['steps over a slow clock', 5, sliceMs, 5],
  ])(
    '%s: every step in order, the result, and a pause per full slice',
    async (_name, count, step, pauses) => {
      const done: string[] = [];
      const clock = slowClock(step);
      await expect(drainInSlices(steps(count, done), clock)).resolves.toBe(`after ${count}`);
      expect(done).toEqual(Array.from({ length: count }, (_x, i) => `step ${i}`));
      expect(clock.pauses).toHaveLength(pauses);
    },
  );

  it('ends with the error a step throws', async () => {
    function* failing(): Generator<void, string, void> {
      yield;
      throw new SyntaxError('bad part');
    }
    await expect(drainInSlices(failing(), slowClock(sliceMs))).rejects.toThrow('bad part');
  });
});
