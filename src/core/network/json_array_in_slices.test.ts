import { describe, expect, it } from 'vitest';
import { jsonArraySteps, parseJsonArrayInSlices, startsJsonArray } from './json_array_in_slices';

const utf8 = (text: string) => new TextEncoder().encode(text);

function drain<R>(steps: Generator<void, R, void>): { value: R; steps: number } {
  let count = 0;
  for (;;) {
    const step = steps.next();
    if (step.done === true) return { value: step.value, steps: count };
    count++;
  }
}

/** What one decode and parse of the whole reply gives: the value, or the kind of error. */
function whole(bytes: Uint8Array): unknown {
  try {
    return { value: JSON.parse(new TextDecoder().decode(bytes)) as unknown };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

function sliced(bytes: Uint8Array, partBytes: number): unknown {
  try {
    return { value: drain(jsonArraySteps(bytes, partBytes)).value };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

const bom = [0xef, 0xbb, 0xbf];

describe('jsonArraySteps', () => {
  // Split after every element (part size 1) and not at all: each must read what one parse reads.
  it.each<[string, Uint8Array]>([
    ['an empty array', utf8('[]')],
    ['an empty array with spaces', utf8(' \n[ \t]\r\n')],
    ['numbers and literals', utf8('[1,-2.5e3,true,false,null]')],
    [
      'strings holding commas, brackets and escaped quotes',
      utf8('["a,b", "]", "[{", "say \\"hi\\", ok", "x"]'),
    ],
    ['a string ending in an escaped backslash', utf8('["a\\\\", "b\\\\\\"c", ",", 1]')],
    ['nested arrays and objects with commas', utf8('[{"a":[1,2,{"b":","}]},[[3,4],[5]],{}]')],
    ['CJK and emoji', utf8('[{"name":"香港 #1"},{"name":"日本, 東京 😀"}]')],
    ['a leading byte-order mark', new Uint8Array([...bom, ...utf8('[1,2]')])],
    ['a byte-order mark before an element', new Uint8Array([...utf8('[1,'), ...bom, ...utf8('2]')])],
    [
      'bytes that are no UTF-8 inside a string',
      new Uint8Array([...utf8('["a'), 0xff, 0xc3, ...utf8('",1]')]),
    ],
    ['a missing first element', utf8('[,1]')],
    ['a missing last element', utf8('[1,]')],
    ['a missing middle element', utf8('[1,,2]')],
    ['only a comma', utf8('[ , ]')],
    ['an array closed by a brace', utf8('[1}')],
    ['brackets crossed inside an element', utf8('[{"a":1]}, 2]')],
    ['an element that is no JSON', utf8('[1, nope, 3]')],
    ['text after the array', utf8('[1,2] x')],
    ['a second array after the first', utf8('[1][2]')],
    ['an unclosed array', utf8('[1,2')],
    ['an unterminated string', utf8('[1,"ab')],
    ['a closing bracket too many', utf8('[1]]')],
  ])('%s reads as one parse would read it', (_name, bytes) => {
    const expected = whole(bytes);
    expect(sliced(bytes, 1)).toEqual(expected);
    expect(sliced(bytes, 1 << 20)).toEqual(expected);
  });

  it('gives a step per part and the elements in order', () => {
    const elements = Array.from({ length: 500 }, (_x, i) => ({
      id: `n${i}`,
      name: `节点, "${i}"`,
      tags: [i, [i]],
    }));
    const bytes = utf8(JSON.stringify(elements));
    const { value, steps } = drain(jsonArraySteps(bytes, 1024));
    expect(value).toEqual(elements);
    // A part ends at the first comma between elements after 1 KiB.
    expect(steps).toBeGreaterThan(bytes.length / 2048);
    expect(steps).toBeLessThan(bytes.length / 1024);
  });

  it.each([
    ['[1]', true],
    [' \n [', true],
    ['{"a":[1]}', false],
    ['', false],
    ['"["', false],
  ])('startsJsonArray(%j) is %s', (text, expected) => {
    expect(startsJsonArray(utf8(text))).toBe(expected);
    expect(startsJsonArray(new Uint8Array([...bom, ...utf8(text)]))).toBe(expected);
  });
});

describe('parseJsonArrayInSlices', () => {
  it('pauses once a slice has run long and gives the whole array', async () => {
    let t = 0;
    const pauses: number[] = [];
    const elements = Array.from({ length: 100 }, (_x, i) => ({ id: i, text: 'x'.repeat(90) }));
    const value = await parseJsonArrayInSlices(utf8(JSON.stringify(elements)), {
      partBytes: 1000,
      // Each look at the clock finds another 10 ms gone: a pause after every part.
      now: () => (t += 10),
      pause: async () => void pauses.push(t),
    });
    expect(value).toEqual(elements);
    expect(pauses.length).toBeGreaterThanOrEqual(9);
  });
});
