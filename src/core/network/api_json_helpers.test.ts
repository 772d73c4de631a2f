import {
  parseAdminApiErrorMessage,
  pickBool,
  pickDouble,
  pickField,
  pickInt,
  pickStr,
  unwrapApiPayload,
  type JsonMap,
} from './api_json_helpers';

const one = (value: unknown): JsonMap => ({ v: value });

describe('pickField', () => {
  it.each<[string, JsonMap, unknown]>([
    ['preferred key wins', { a: 1, b: 2 }, 1],
    ['null preferred falls back', { a: null, b: 2 }, 2],
    ['missing preferred falls back', { b: 'x' }, 'x'],
    ['both missing gives null', {}, null],
    ['both null gives null', { a: null, b: null }, null],
    ['false and 0 are values', { a: false, b: true }, false],
  ])('%s', (_, map, expected) => {
    expect(pickField(map, 'a', 'b')).toBe(expected);
  });

  it('never answers from the prototype', () => {
    expect(pickField({}, 'constructor', 'toString')).toBeNull();
    expect(pickStr({}, 'hasOwnProperty', 'hasOwnProperty')).toBeNull();
  });
});

describe('pickStr', () => {
  it.each<[unknown, string | null]>([
    [null, null],
    ['', ''],
    [' a ', ' a '],
    [42, '42'],
    [-7, '-7'],
    [0.1, '0.1'],
    [12.5, '12.5'],
    [1 / 3, '0.3333333333333333'],
    [5.0, '5'], // JavaScript reading: an integral number is an integer
    [true, 'true'],
    [false, 'false'],
    [{ k: 1 }, '{"k":1}'],
    [[1, 'a'], '[1,"a"]'],
  ])('%j gives %j', (value, expected) => {
    expect(pickStr(one(value), 'v', 'v')).toBe(expected);
  });
});

describe('pickInt', () => {
  it.each<[unknown, number | null]>([
    [null, null],
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    ['-3', -3],
    ['+4', 4],
    ['  17 \n', 17],
    ['12.5', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['1e3', null],
    ['0x10', null],
    [true, null],
    [{}, null],
  ])('%j gives %j', (value, expected) => {
    const result = pickInt(one(value), 'v', 'v');
    expect(result).toBe(expected);
    if (result !== null) expect(Object.is(result, -0)).toBe(false);
  });
});

describe('pickDouble', () => {
  it.each<[unknown, number | null]>([
    [null, null],
    [2.5, 2.5],
    [3, 3],
    ['  2.75 ', 2.75],
    ['-1e-3', -0.001],
    ['.5', 0.5],
    ['7', 7],
    ['', null],
    ['1,5', null],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    [false, null],
  ])('%j gives %j', (value, expected) => {
    expect(pickDouble(one(value), 'v', 'v')).toBe(expected);
  });
});

describe('pickBool', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [2.5, true],
    [-1, true],
    ['YES', true],
    ['True', true],
    ['1', true],
    [false, false],
    [0, false],
    [0.0, false],
    ['no', false],
    ['', false],
    [' yes', false],
    ['true ', false],
    ['0', false],
    [null, false],
    [{}, false],
  ])('%j gives %j', (value, expected) => {
    expect(pickBool(one(value), 'v', 'v')).toBe(expected);
  });

  it('is false when the key is missing', () => {
    expect(pickBool({}, 'a', 'b')).toBe(false);
  });
});

describe('unwrapApiPayload', () => {
  it.each<[string, JsonMap, JsonMap]>([
    ['data object wins over user', { data: { a: 1 }, user: { b: 2 } }, { a: 1 }],
    ['data array falls to user', { data: [1], user: { b: 2 } }, { b: 2 }],
    ['neither gives the whole map', { data: [1], user: 'x', c: 3 }, { data: [1], user: 'x', c: 3 }],
    ['null data falls to user', { data: null, user: { b: 2 } }, { b: 2 }],
    ['only one level', { data: { data: { deep: 1 } } }, { data: { deep: 1 } }],
  ])('%s', (_, map, expected) => {
    expect(unwrapApiPayload(map)).toEqual(expected);
  });

  it('returns copies that do not alias the argument', () => {
    const inner = { a: 1 };
    const source = { data: inner };
    const out = unwrapApiPayload(source);
    expect(out).not.toBe(inner);
    const bare = { a: 1 };
    expect(unwrapApiPayload(bare)).not.toBe(bare);
  });

  it('keeps a "__proto__" key as a plain key', () => {
    const source = JSON.parse('{"data":{"__proto__":{"polluted":true},"a":1}}') as JsonMap;
    const out = unwrapApiPayload(source);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect((out as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
  });
});

describe('parseAdminApiErrorMessage', () => {
  it.each<[string, string | undefined, string]>([
    ['{"error":"bad code"}', undefined, 'bad code'],
    ['{"error":42}', undefined, '42'],
    ['{"error":{"code":1}}', 'fb', '{"code":1}'],
    ['{"error":false}', 'fb', 'false'],
    ['not json', undefined, 'not json'],
    ['not json', '', 'not json'],
    ['not json', 'fb', 'fb'],
    ['{"message":"only message"}', 'fallback', 'fallback'],
    ['{"message":"only message"}', undefined, '{"message":"only message"}'],
    ['{"error":null}', 'fb', 'fb'],
    ['["error"]', undefined, '["error"]'],
    ['', undefined, ''],
  ])('%j with fallback %j gives %j', (body, fallback, expected) => {
    const result =
      fallback === undefined
        ? parseAdminApiErrorMessage(body)
        : parseAdminApiErrorMessage(body, { fallback });
    expect(result).toBe(expected);
  });
});
