/*
 * Holds the stepwise JSON parser to the results of `JSON.parse`, on hand-picked texts, seeded
 * random documents and damaged copies of them. `stepwise` may fall back to parsing the whole text
 * and `walked` may not, so valid texts go through `walked` as well: a walk that gives up on good
 * JSON cannot hide behind the fallback. A large document then checks how often the walk yields,
 * and a hand-driven clock checks when `finishStepsInSlices` pauses.
 */
import { describe, expect, it } from 'vitest';
import { finishSteps, finishStepsInSlices, parseJsonInSteps, walkJsonInSteps } from './json_in_steps';

/** The outcome of a parse: its value, or the error's type and message. */
function outcome(parse: () => unknown): unknown {
  try {
    return { value: parse() };
  } catch (error) {
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

const stepwise = (text: string) => outcome(() => finishSteps(parseJsonInSteps(text)));
const atOnce = (text: string) => outcome(() => JSON.parse(text) as unknown);
/** What the walk alone gives: a valid text must never need the fallback to `JSON.parse` of the whole. */
const walked = (text: string) => outcome(() => finishSteps(walkJsonInSteps(text)));

/** A pseudo-random value of every JSON kind, nested, with the strings that are hard to find the end of. */
function randomValue(next: () => number, depth: number): unknown {
  // Past depth 3 the pick stays within 0 to 3, which are scalars, so nesting ends there.
  const pick = Math.floor(next() * (depth > 3 ? 4 : 7));
  const strings = [
    '',
    'plain',
    'quote " inside',
    'ends in \\',
    '\\"',
    '香港 #1',
    'tab\there',
    '\u2028',
    '}]',
    '{[',
  ];
  switch (pick) {
    case 0:
      return strings[Math.floor(next() * strings.length)];
    case 1:
      // Values must survive printing and parsing, since the random test compares the walk with the
      // original document; `-0` or `NaN` would not.
      return [0, -1, 1.5e-7, 1.2345678901234567e19, -0.25][Math.floor(next() * 5)];
    case 2:
      return [true, false, null][Math.floor(next() * 3)];
    case 3:
      return strings[Math.floor(next() * strings.length)]! + String(Math.floor(next() * 1000));
    case 4:
    case 5: {
      const object: Record<string, unknown> = {};
      const keys = Math.floor(next() * 5);
      // The counter at the end of a key keeps an object's keys distinct even when the same string
      // is drawn twice. After the empty string it gives keys such as "0", which objects list ahead
      // of the others.
      for (let i = 0; i < keys; i++)
        object[strings[Math.floor(next() * strings.length)]! + String(i)] = randomValue(next, depth + 1);
      return object;
    }
    default:
      return Array.from({ length: Math.floor(next() * 5) }, () => randomValue(next, depth + 1));
  }
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // `>>> 0` wraps the sum to an unsigned 32-bit value, so the division gives a number from 0 up
    // to but not including 1. Seed 7 leads first to 1025555898, about 0.239.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('parseJsonInSteps', () => {
  it.each([
    ['an object', '{"a": 1, "b": [true, null, "x"], "c": {"d": {"e": [1, {"f": 2}]}}}'],
    ['an empty object and array', ' { "a" : { } , "b" : [ ] } '],
    ['a top-level array', '[1, "two", [3, [4]], {"five": 5}]'],
    ['a top-level string', '"just text"'],
    ['a top-level number with space around', ' \n\t\r 12.5e3 '],
    ['escaped quotes and backslashes in keys and values', '{"a\\"b": "c\\\\", "d\\\\\\"": ["\\\\"]}'],
    ['a key repeated (the last value, the first place)', '{"a": 1, "b": 2, "a": 3}'],
    ['a "__proto__" key, an own property', '{"__proto__": {"polluted": true}, "x": [{"__proto__": 1}]}'],
    ['integer-like keys', '{"b": 1, "2": 2, "1": 1}'],
    ['unicode escapes and raw CJK text', '{"名": "香港 \\u0041 \\ud83d\\ude00"}'],
    // Malformed: each fails with the very error JSON.parse gives for the whole text.
    ['a truncated document', '{"outbounds": ['],
    ['a trailing comma in an object', '{"a": 1,}'],
    ['a trailing comma in an array', '{"a": [1,]}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing comma', '{"a": [1 2]}'],
    ['text after the value', '{"a": 1} x'],
    ['an unterminated string', '{"a": "b}'],
    ['a bad literal deep inside', '{"a": [{"b": tru}]}'],
    ['mismatched brackets deep inside', '{"a": [{"b": [1}]]}'],
    ['a raw line break in a string', '{"a": "b\nc"}'],
    ['a leading byte-order mark', '\ufeff{}'],
    ['an empty text', ''],
    ['a single quote key', "{'a': 1}"],
  ])('%s: the same outcome as JSON.parse', (_name, text) => {
    const result = stepwise(text);
    expect(result).toEqual(atOnce(text));
    if ('value' in (result as object)) {
      expect(walked(text)).toEqual(result);
      const value = (result as { value: unknown }).value;
      // Same own keys in the same order, at every level.
      expect(JSON.stringify(value)).toBe(JSON.stringify(JSON.parse(text)));
      // Assigning a `__proto__` key could change the prototype instead of adding a key.
      // `getPrototypeOf` throws on null, so a case whose whole text is `null` does not fit in this
      // table.
      expect(Object.getPrototypeOf(value)).toBe(Object.getPrototypeOf(JSON.parse(text)));
    }
  });

  it('gives what JSON.parse gives for random documents, printed compactly or indented, and for their corruptions', () => {
    const next = seeded(7);
    for (let round = 0; round < 300; round++) {
      const document = {
        outbounds: randomValue(next, 1),
        rest: randomValue(next, 1),
        top: randomValue(next, 0),
      };
      const text = JSON.stringify(document, null, round % 2 === 0 ? 2 : undefined);
      expect(walked(text)).toEqual({ value: document });
      // One character dropped, doubled or replaced by a bracket or quote: an outcome like JSON.parse's.
      const at = Math.floor(next() * text.length);
      const changes = [
        text.slice(0, at) + text.slice(at + 1),
        text.slice(0, at) + text[at]! + text.slice(at),
        text.slice(0, at) + '"]}'[Math.floor(next() * 3)]! + text.slice(at + 1),
      ];
      for (const changed of changes) {
        const expected = atOnce(changed);
        expect(stepwise(changed)).toEqual(expected);
        // Some damage leaves valid JSON, such as a dropped space of indentation, and then the walk
        // has to succeed without the fallback.
        if ('value' in (expected as object)) expect(walked(changed)).toEqual(expected);
      }
    }
  });

  it('parses a configuration of thousands of outbounds a bounded piece per step', () => {
    const outbounds = Array.from({ length: 5_000 }, (_x, i) => ({
      tag: `香港 #${i}`,
      type: 'trojan',
      server: '127.0.0.1',
      server_port: 1000 + i,
      password: 'pw',
      tls: { enabled: true, server_name: '' },
    }));
    const document = { log: { level: 'info' }, outbounds, route: { final: 'direct' } };
    const text = JSON.stringify(document, null, 2);
    const steps = walkJsonInSteps(text);
    let count = 0;
    let step = steps.next();
    // Counts yields, not the final call that returns the value. The elements of `outbounds` sit at
    // depth 2, so each is one whole `JSON.parse`, and a yield comes once the pieces since the last
    // one reach 32768 characters. Keys and spacing between pieces are not counted, so the bound
    // checked below is looser than that.
    for (; step.done !== true; step = steps.next()) count += 1;
    expect(step.value).toEqual(document);
    // About one step per 32 Ki characters: none of them is the whole text.
    expect(count).toBeGreaterThan(text.length / (1 << 16));
  });
});

describe('finishStepsInSlices', () => {
  function* fiveSteps(): Generator<void, string, void> {
    for (let i = 0; i < 5; i++) yield;
    return 'done';
  }

  it.each([
    ['steps quicker than a slice', 1, 0],
    // Each step takes 4 ms: a pause once 10 ms have gone by, not after every step.
    ['steps of 4 ms', 4, 1],
    ['steps longer than a slice', 11, 5],
  ])('%s: pauses only once a slice has run its time, and gives the result', async (_name, stepMs, pauses) => {
    // The clock moves only in `timed`, before each inner step, so the pause counts are exact. With
    // 4 ms steps it reads 4, 8, 12: at 12 the slice is over, and the next one starts there,
    // leaving 16 and 20 under the limit. With 11 ms steps each of the five yields ends a slice.
    // The sixth call returns before the time is checked, so it adds no pause.
    let clock = 0;
    let paused = 0;
    const steps = fiveSteps();
    function* timed(): Generator<void, string, void> {
      for (;;) {
        clock += stepMs;
        const step = steps.next();
        if (step.done === true) return step.value;
        yield;
      }
    }
    const result = await finishStepsInSlices(timed(), {
      now: () => clock,
      pause: async () => void (paused += 1),
    });
    expect(result).toBe('done');
    expect(paused).toBe(pauses);
  });
});
