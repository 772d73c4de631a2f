// Work over thousands of items (a catalog's nodes) in slices of a few milliseconds, with a painted frame
// between slices, so a tap or a key never waits behind all of it at once.
import { yieldToPaint } from './yield_to_main';

/** The longest stretch of work between two yields. */
export const sliceMs = 8;

export interface SliceOptions {
  now?: () => number;
  /** What runs between two slices; a painted frame by default. */
  pause?: () => Promise<void>;
  /** How many items between two looks at the clock (reading it costs more than one small item). */
  itemsPerCheck?: number;
}

/** `items` mapped by `convert` in order, yielding whenever a slice has run for `sliceMs`. */
export async function mapInSlices<T, R>(
  items: readonly T[],
  convert: (item: T, index: number) => R,
  { now = () => performance.now(), pause = yieldToPaint, itemsPerCheck = 64 }: SliceOptions = {},
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let sliceStart = now();
  for (let i = 0; i < items.length; i++) {
    out[i] = convert(items[i]!, i);
    if ((i + 1) % itemsPerCheck === 0 && now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
  return out;
}

/**
 * Runs `steps` to its end, yielding whenever a slice has run for `sliceMs` (the clock is read after each
 * step, so a step should be well under a slice), and gives its result.
 */
export async function drainInSlices<R>(
  steps: Generator<void, R, void>,
  { now = () => performance.now(), pause = yieldToPaint }: Omit<SliceOptions, 'itemsPerCheck'> = {},
): Promise<R> {
  let sliceStart = now();
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
}

/** Items encoded per `JSON.stringify` call: large enough to cost little per call, small enough for a slice. */
const itemsPerPart = 256;

/**
 * The same text as `JSON.stringify(items.map(toJson))`, written a part of the list at a time with
 * yields between parts (see `mapInSlices`).
 */
export async function stringifyInSlices<T>(
  items: readonly T[],
  toJson: (item: T) => unknown,
  options: SliceOptions = {},
): Promise<string> {
  const starts: number[] = [];
  for (let i = 0; i < items.length; i += itemsPerPart) starts.push(i);
  const parts = await mapInSlices(
    starts,
    // Each part is the inside of its own array's text: the parts joined by commas make the whole list.
    (start) => JSON.stringify(items.slice(start, start + itemsPerPart).map(toJson)).slice(1, -1),
    { ...options, itemsPerCheck: 1 },
  );
  if (parts.length === 0) return '[]';
  // The brackets go into the first and the last part, so the one join writes the whole text: a text
  // made by adding them around it would be copied again by the first reader (megabytes of it).
  parts[0] = `[${parts[0]!}`;
  parts[parts.length - 1] = `${parts.at(-1)!}]`;
  return parts.join(',');
}
