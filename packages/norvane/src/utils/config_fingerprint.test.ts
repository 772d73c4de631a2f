import { describe, expect, it } from 'vitest';
import { configFingerprint, decodeUsingConfigRecord, encodeUsingConfigRecord } from './config_fingerprint';

describe('configFingerprint', () => {
  const base = JSON.stringify(
    { outbounds: Array.from({ length: 50 }, (_x, i) => ({ tag: `节点 ${i}`, server_port: 443 })) },
    null,
    2,
  );

  it('is the same for the same text and differs for any change, odd lengths and wide characters included', () => {
    expect(configFingerprint(base)).toBe(configFingerprint(`${base}`));
    const changed = [
      base.replace('"server_port": 443', '"server_port": 444'),
      base.replace('节点 7', '节点 8'),
      `${base} `,
      base.slice(0, -1),
      base.slice(1),
      // Two units swapped within one hashed word, and across a word's edge.
      base.slice(0, 10) + base[11] + base[10] + base.slice(12),
      base.slice(0, 11) + base[12] + base[11] + base.slice(13),
    ];
    const prints = new Set([base, ...changed].map(configFingerprint));
    expect(prints.size).toBe(changed.length + 1);
    expect(configFingerprint('')).not.toBe(configFingerprint('\u0000'));
  });
});

describe('the using-config record', () => {
  it('reads back what was written, and nothing from text that is not a record', () => {
    const record = { path: '/docs/using_config.json', fingerprint: '12:ab', revision: 'r1', profileId: 3 };
    expect(decodeUsingConfigRecord(encodeUsingConfigRecord(record))).toEqual(record);
    expect(decodeUsingConfigRecord(encodeUsingConfigRecord({ path: '/p', fingerprint: 'f' }))).toEqual({
      path: '/p',
      fingerprint: 'f',
    });
    for (const text of [
      undefined,
      '',
      '{',
      'null',
      '[]',
      '{"path":"/p"}',
      '{"path":"/p","fingerprint":1}',
      '{"path":"/p","fingerprint":"f","profileId":"3"}',
      '{"path":"/p","fingerprint":"f","revision":7}',
    ]) {
      expect(decodeUsingConfigRecord(text)).toBeUndefined();
    }
  });
});
