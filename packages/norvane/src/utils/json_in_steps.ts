// A JSON text parsed a piece at a time, for texts of megabytes (a configuration of thousands of outbounds)
// read on the page's own thread: one `JSON.parse` of such a text holds the page for tens of milliseconds.
// The top two levels of containers are walked here; every value below them is one `JSON.parse` of its
// own text, so the result is the one `JSON.parse` gives, built a bounded piece per step.

import { yieldToPaint } from './yield_to_main';

/** About how many characters are parsed between two steps. */
const stepChars = 1 << 15;
/** Containers at this depth and deeper are parsed whole (the top-level value is at depth 0). */
const wholeFromDepth = 2;

/** The text is not JSON: `JSON.parse` of the whole text then reports why, in its own words. */
class Malformed extends Error {}

const space = 0x20;
const tab = 0x09;
const lineFeed = 0x0a;
const carriageReturn = 0x0d;
const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

class StepParser {
  private at = 0;
  /** Characters parsed since the last step. */
  private sinceStep = 0;

  constructor(private readonly text: string) {}

  *document(): Generator<void, unknown, void> {
    this.skipSpace();
    const value = yield* this.value(0);
    this.skipSpace();
    if (this.at !== this.text.length) throw new Malformed();
    return value;
  }

  private *value(depth: number): Generator<void, unknown, void> {
    const code = this.text.charCodeAt(this.at);
    if (depth < wholeFromDepth) {
      if (code === openBrace) return yield* this.object(depth);
      if (code === openBracket) return yield* this.array(depth);
    }
    const start = this.at;
    const end = this.valueEnd(start);
    const value: unknown = JSON.parse(this.text.slice(start, end));
    this.at = end;
    this.sinceStep += end - start;
    if (this.sinceStep >= stepChars) {
      this.sinceStep = 0;
      yield;
    }
    return value;
  }

  private *object(depth: number): Generator<void, Record<string, unknown>, void> {
    const object: Record<string, unknown> = {};
    this.at += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === closeBrace) {
      this.at += 1;
      return object;
    }
    for (;;) {
      if (this.text.charCodeAt(this.at) !== quote) throw new Malformed();
      const keyEnd = this.stringEnd(this.at);
      const key = JSON.parse(this.text.slice(this.at, keyEnd)) as string;
      this.at = keyEnd;
      this.skipSpace();
      if (this.text.charCodeAt(this.at) !== colon) throw new Malformed();
      this.at += 1;
      this.skipSpace();
      const value = yield* this.value(depth + 1);
      // An own property, as `JSON.parse` makes it, even for the one key an assignment would not make so.
      if (key === '__proto__')
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      else object[key] = value;
      this.skipSpace();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === closeBrace) return object;
      if (next !== comma) throw new Malformed();
      this.skipSpace();
    }
  }

  private *array(depth: number): Generator<void, unknown[], void> {
    const array: unknown[] = [];
    this.at += 1;
    this.skipSpace();
    if (this.text.charCodeAt(this.at) === closeBracket) {
      this.at += 1;
      return array;
    }
    for (;;) {
      array.push(yield* this.value(depth + 1));
      this.skipSpace();
      const next = this.text.charCodeAt(this.at);
      this.at += 1;
      if (next === closeBracket) return array;
      if (next !== comma) throw new Malformed();
      this.skipSpace();
    }
  }

  private skipSpace(): void {
    const text = this.text;
    let at = this.at;
    for (;;) {
      const code = text.charCodeAt(at);
      if (code !== space && code !== lineFeed && code !== carriageReturn && code !== tab) break;
      at += 1;
    }
    this.at = at;
  }

  /**
   * Where the value starting at `start` ends, found by its brackets and strings alone: whether it is
   * well formed inside is for `JSON.parse` of its text to tell.
   */
  private valueEnd(start: number): number {
    const text = this.text;
    const code = text.charCodeAt(start);
    if (code === quote) return this.stringEnd(start);
    if (code === openBrace || code === openBracket) {
      let depth = 0;
      for (let at = start; at < text.length;) {
        const c = text.charCodeAt(at);
        if (c === quote) {
          at = this.stringEnd(at);
          continue;
        }
        if (c === openBrace || c === openBracket) depth += 1;
        else if (c === closeBrace || c === closeBracket) {
          depth -= 1;
          if (depth === 0) return at + 1;
        }
        at += 1;
      }
      throw new Malformed();
    }
    // A number or a literal runs to the next separator.
    let at = start;
    for (; at < text.length; at++) {
      const c = text.charCodeAt(at);
      if (
        c === comma ||
        c === closeBrace ||
        c === closeBracket ||
        c === space ||
        c === lineFeed ||
        c === carriageReturn ||
        c === tab
      )
        break;
    }
    if (at === start) throw new Malformed();
    return at;
  }

  /** Just past the closing quote of the string whose opening quote is at `start`. */
  private stringEnd(start: number): number {
    const text = this.text;
    for (let from = start + 1; ;) {
      const at = text.indexOf('"', from);
      if (at < 0) throw new Malformed();
      let escapes = 0;
      while (text.charCodeAt(at - 1 - escapes) === backslash) escapes += 1;
      if (escapes % 2 === 0) return at + 1;
      from = at + 1;
    }
  }
}

/**
 * `JSON.parse(text)`, a bounded piece of the work per `next()`: the last one returns the value. A text
 * that is not JSON fails as `JSON.parse` fails on it, with the same error.
 */
export function* parseJsonInSteps(text: string): Generator<void, unknown, void> {
  try {
    return yield* walkJsonInSteps(text);
  } catch (error) {
    // A piece that `JSON.parse` refused, or a structure the walk refused: the whole text tells why.
    if (!(error instanceof Malformed) && !(error instanceof SyntaxError)) throw error;
  }
  return JSON.parse(text) as unknown;
}

/** The walk itself: the value of a JSON text, or an error of the walk or of a piece's `JSON.parse`. */
export function walkJsonInSteps(text: string): Generator<void, unknown, void> {
  return new StepParser(text).document();
}

/** Runs the steps to their end at once. */
export function finishSteps<R>(steps: Generator<void, R, void>): R {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/** The longest stretch of steps run between two painted frames. */
export const stepsSliceMs = 10;

/**
 * Runs the steps to their end, letting the page draw a frame whenever they have run for `stepsSliceMs`:
 * work that takes less than that ends without waiting for a frame at all.
 */
export async function finishStepsInSlices<R>(
  steps: Generator<void, R, void>,
  {
    now = () => performance.now(),
    pause = yieldToPaint,
  }: { now?: () => number; pause?: () => Promise<void> } = {},
): Promise<R> {
  let sliceStart = now();
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
    if (now() - sliceStart >= stepsSliceMs) {
      await pause();
      sliceStart = now();
    }
  }
}
