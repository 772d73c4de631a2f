import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../singbox/json_record';
import { Clash } from './clash';
import { ClashGroup } from './clash_group';
import { ClashProxy } from './clash_proxy';

const proxy = (extra: JsonMap = {}): JsonMap => ({
  name: 'hy',
  type: 'hysteria2',
  server: 'h.example',
  port: 443.0,
  'skip-cert-verify': false,
  ...extra,
});
const group = (extra: JsonMap = {}): JsonMap => ({ name: 'g', type: 'select', proxies: ['hy'], ...extra });

/** Every modelled key, in table order: a misspelt, misplaced or mistyped key changes its written map. */
const full = (): JsonMap => ({
  proxies: [
    {
      name: 'hy',
      type: 'hysteria2',
      server: 'h.example',
      port: 443,
      ports: '20000-30000',
      password: 'p',
      'skip-cert-verify': true,
      'client-fingerprint': 'chrome',
      udp: true,
      tfo: false,
      sni: 'h.example',
      network: 'ws',
      up: 50,
      down: 100,
      auth_str: 'a',
      alpn: ['h3'],
      protocol: 'udp',
      'fast-open': true,
      disable_mtu_discovery: false,
      uuid: 'u',
      'reduce-rtt': true,
      'congestion-control': 'bbr',
      'udp-relay-mode': 'native',
    },
  ],
  'proxy-groups': [
    { name: 'g', type: 'url-test', proxies: ['hy'], url: 'https://cp.example/generate_204', interval: 300 },
  ],
});

describe('Clash model', () => {
  it('reads numbers as integers and ignores keys outside the model', () => {
    const clash = Clash.fromJson({
      proxies: [proxy({ up: 50.5, alpn: ['h3'], cipher: 'x' })],
      'proxy-groups': [group({ type: 'url-test', interval: 300, url: 'http://t' })],
      rules: ['MATCH,g'],
    });
    expect(clash.proxies[0]).toEqual({
      name: 'hy',
      type: 'hysteria2',
      server: 'h.example',
      port: 443,
      'skip-cert-verify': false,
      up: 50,
      alpn: ['h3'],
    });
    expect(clash['proxy-groups'][0]!.interval).toBe(300);
    expect(Clash.toJson(clash)).not.toHaveProperty('rules');
  });

  it('writes a document holding every modelled key exactly as it was read', () => {
    expect(JSON.stringify(Clash.toJson(Clash.fromJson(full())))).toBe(JSON.stringify(full()));
  });

  const required = new Set([
    'proxies',
    'proxy-groups',
    'name',
    'type',
    'server',
    'port',
    'skip-cert-verify',
    'group.name',
    'group.type',
    'group.proxies',
  ]);
  const recordAt: Record<string, (doc: JsonMap) => JsonMap> = {
    '': (doc) => doc,
    'proxy.': (doc) => (doc.proxies as JsonMap[])[0]!,
    'group.': (doc) => (doc['proxy-groups'] as JsonMap[])[0]!,
  };
  it.each(
    Object.entries(recordAt).flatMap(([prefix, at]) =>
      Object.keys(at(full())).map((key) => [`${prefix}${key}`, at, key] as const),
    ),
  )('reads %s by its presence and type', (path, at, key) => {
    const read = (change: (record: JsonMap) => void) => {
      const doc = full();
      change(at(doc));
      return () => Clash.toJson(Clash.fromJson(doc));
    };
    const value = at(full())[key];
    expect(read((r) => (r[key] = typeof value === 'string' ? 1 : 'x'))).toThrow();
    if (Array.isArray(value)) expect(read((r) => ((r[key] as unknown[])[0] = 1))).toThrow();
    const bare = path.replace(/^proxy\./, '');
    for (const change of [(r: JsonMap) => delete r[key], (r: JsonMap) => (r[key] = null)]) {
      if (required.has(bare)) expect(read(change)).toThrow();
      else expect(at(read(change)())).not.toHaveProperty(key);
    }
  });

  it.each([
    [443.0, 443],
    [-0.5, 0],
    [-0, 0],
  ])('reads the number %s as the integer %s', (input, expected) => {
    const read = ClashProxy.fromJson(proxy({ port: input, down: input }));
    for (const value of [read.port, read.down, ClashGroup.fromJson(group({ interval: input })).interval]) {
      expect(Object.is(value, expected)).toBe(true);
    }
  });

  it.each([
    ['without "proxy-groups"', { proxies: [proxy()] }],
    [
      'with "skip-cert-verify" missing',
      { proxies: [proxy({ 'skip-cert-verify': undefined })], 'proxy-groups': [] },
    ],
    [
      'with "skip-cert-verify" as text',
      { proxies: [proxy({ 'skip-cert-verify': 'true' })], 'proxy-groups': [] },
    ],
    ['with "up" as text', { proxies: [proxy({ up: '50 Mbps' })], 'proxy-groups': [] }],
    ['with a group member that is not text', { proxies: [], 'proxy-groups': [group({ proxies: ['a', 1] })] }],
    ['with a group without members', { proxies: [], 'proxy-groups': [group({ proxies: undefined })] }],
    ['with a proxy that is not a map', { proxies: ['hy'], 'proxy-groups': [] }],
  ])('cannot read a document %s', (_name, doc) => {
    expect(() => Clash.fromJson(doc)).toThrow();
  });

  it('writes required keys always and optional keys only when present, in table order', () => {
    expect(
      Object.keys(ClashProxy.toJson(ClashProxy.fromJson(proxy({ sni: 's', password: 'p', udp: null })))),
    ).toEqual(['name', 'type', 'server', 'port', 'password', 'skip-cert-verify', 'sni']);
    expect(ClashGroup.toJson(ClashGroup.fromJson(group({ interval: null })))).toStrictEqual({
      name: 'g',
      type: 'select',
      proxies: ['hy'],
    });
  });
});
