import { describe, expect, it } from 'vitest';
import { parseDocument, type YAMLMap } from 'yaml';
import { YamlMapExt } from './yaml_ext';

const toMap = (text: string) => YamlMapExt.toMap(parseDocument(text).contents as YAMLMap);

describe('YamlMapExt.toMap', () => {
  it('gives text keys, plain values, converted lists and nested maps, dropping non-scalar keys', () => {
    expect(
      toMap(`
1: one
true: yes
name: x
port: 443
list: [a, { b: 2 }, [3]]
? [not, scalar]
: dropped
? { also: dropped }
: v
nested: { deep: { deeper: null } }
`),
    ).toStrictEqual({
      '1': 'one',
      true: 'yes',
      name: 'x',
      port: 443,
      list: ['a', { b: 2 }, [3]],
      nested: { deep: { deeper: null } },
    });
  });

  it('resolves aliases to their anchored value without copying it', () => {
    const map = toMap('base: &b { server: h, port: 1 }\nproxies: [*b, *b]\nkey: &k name\n*k : aliased');
    expect(map.proxies).toEqual([
      { server: 'h', port: 1 },
      { server: 'h', port: 1 },
    ]);
    expect((map.proxies as unknown[])[0]).toBe(map.base);
    expect(map.name).toBe('aliased');
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const map = toMap('__proto__: { polluted: yes }\ninner: { __proto__: { polluted: yes } }');
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(map.inner)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 'inner']);
    expect((map as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
