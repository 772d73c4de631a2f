import { sameJson } from './same_json';

describe('sameJson', () => {
  const date = new Date(0);
  it.each<[string, unknown, unknown, boolean]>([
    [
      'equal nested objects, keys in another order',
      { a: 1, b: { c: [1, 'x', null] } },
      { b: { c: [1, 'x', null] }, a: 1 },
      true,
    ],
    ['a changed leaf deep down', { a: { b: [1, 2] } }, { a: { b: [1, 3] } }, false],
    ['a key only one side has, even when undefined', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
    ['an array against an object with its indices', [1], { 0: 1 }, false],
    ['null against an empty object', null, {}, false],
    ['NaN against NaN', Number.NaN, Number.NaN, true],
    ['a string against a number', '1', 1, false],
    ['a Date against itself', date, date, true],
    ['two equal Dates (not JSON data)', new Date(0), new Date(0), false],
  ])('%s', (_name, a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(sameJson(b, a)).toBe(same);
  });
});
