import { describe, expect, it } from 'vitest';
import { DnsRule, Experimental, Inbound, Log, Outbound, Route, RouteRule, SingBox, type JsonMap } from './index';

function config(): JsonMap {
  return {
    log: { disabled: false, level: 'warn', timestamp: true, output: 'box.log' },
    dns: {
      servers: [{ tag: 'local', type: 'local', detour: 'direct' }],
      rules: [{ server: 'local', domain_suffix: ['lan'] }],
      independent_cache: true,
      final: 'local',
      strategy: 'prefer_ipv4',
    },
    inbounds: [
      {
        tag: 'tun-in',
        type: 'tun',
        mtu: 9000.9,
        sniff: true,
        platform: { http_proxy: { enabled: true, server: '127.0.0.1', server_port: 2080 } },
      },
    ],
    outbounds: [
      { tag: 'proxy', type: 'selector', outbounds: ['a'], default: 'a' },
      {
        tag: 'a',
        type: 'vless',
        server: 'h.example',
        server_port: 443.0,
        uuid: 'u',
        flow: 'xtls-rprx-vision',
        tls: { enabled: true, insecure: false, reality: { enabled: true }, utls: { enabled: true, fingerprint: 'chrome' } },
        transport: { type: 'ws', path: '/p', headers: { Host: 'h.example', 'X-N': 1 } },
      },
    ],
    route: {
      rules: [{ protocol: ['dns', 'quic'], action: 'hijack-dns' }, { port: [80, 443.5], outbound: 'proxy' }],
      auto_detect_interface: true,
      final: 'proxy',
    },
    experimental: { cache_file: null, clash_api: null },
  };
}

describe('SingBox model', () => {
  it('round trips a configuration, dropping keys outside the model and truncating numbers', () => {
    const json = SingBox.toJson(SingBox.fromJson(config()));
    const outbound = (json.outbounds as JsonMap[])[1]!;
    expect(outbound).not.toHaveProperty('flow');
    expect(outbound.tls).toEqual({ enabled: true, insecure: false, utls: { enabled: true, fingerprint: 'chrome' } });
    expect(outbound.server_port).toBe(443);
    expect(outbound.transport).toEqual({ type: 'ws', path: '/p', headers: { Host: 'h.example', 'X-N': 1 } });
    expect((json.dns as JsonMap).servers).toEqual([{ tag: 'local', type: 'local' }]);
    expect((json.inbounds as JsonMap[])[0]).toEqual({
      tag: 'tun-in',
      type: 'tun',
      mtu: 9000,
      platform: { http_proxy: { enabled: true, server: '127.0.0.1', server_port: 2080 } },
    });
    const rules = (json.route as JsonMap).rules as JsonMap[];
    expect(rules[0]).toEqual({ action: 'hijack-dns', protocol: ['dns', 'quic'] });
    expect(rules[1]).toEqual({ action: 'route', outbound: 'proxy', port: [80, 443] });
    expect(json.experimental).toEqual({});
    // A second pass changes nothing.
    expect(SingBox.toJson(SingBox.fromJson(JSON.parse(JSON.stringify(json))))).toEqual(json);
  });

  it('writes keys in table order as compact JSON', () => {
    const text = SingBox.encode(SingBox.fromJson(config()));
    expect(text).not.toMatch(/\s"|":\s|,\s/);
    const json = JSON.parse(text) as JsonMap;
    expect(Object.keys(json)).toEqual(['dns', 'inbounds', 'route', 'experimental', 'outbounds', 'log']);
    expect(Object.keys(json.log as JsonMap)).toEqual(['disabled', 'level', 'output', 'timestamp']);
    expect(Object.keys((json.outbounds as JsonMap[])[1]!)).toEqual(['tag', 'type', 'server', 'server_port', 'uuid', 'tls', 'transport']);
    expect(Object.keys(((json.outbounds as JsonMap[])[1]!.tls as JsonMap))).toEqual(['enabled', 'insecure', 'utls']);
    expect(Object.keys(json.route as JsonMap)).toEqual(['rules', 'auto_detect_interface', 'final']);
  });

  it.each([
    ['without "experimental"', (c: JsonMap) => delete c.experimental],
    ['without "log"', (c: JsonMap) => delete c.log],
    ['with "log.level" not text', (c: JsonMap) => ((c.log as JsonMap).level = 1)],
    ['with an optional key of another type', (c: JsonMap) => ((c.log as JsonMap).output = false)],
    ['with a list element of another type', (c: JsonMap) => (((c.outbounds as JsonMap[])[0]!).outbounds = ['a', 2])],
    ['with "route.rules" null', (c: JsonMap) => ((c.route as JsonMap).rules = null)],
    ['with a text where an integer belongs', (c: JsonMap) => (((c.outbounds as JsonMap[])[1]!).server_port = '443')],
    ['with an infinite number', (c: JsonMap) => (((c.outbounds as JsonMap[])[1]!).server_port = Infinity)],
    ['with a required nested key missing', (c: JsonMap) => delete ((c.outbounds as JsonMap[])[1]!.tls as JsonMap).insecure],
    ['with "outbounds" not a list', (c: JsonMap) => (c.outbounds = {})],
  ])('cannot read a configuration %s', (_name, damage) => {
    const c = config();
    damage(c);
    expect(() => SingBox.fromJson(c)).toThrow();
  });

  it.each([
    ['route rule', RouteRule, { outbound: 'x' }, { action: 'route', outbound: 'x' }],
    ['route rule with null action', RouteRule, { action: null, outbound: 'x' }, { action: 'route', outbound: 'x' }],
    ['DNS rule', DnsRule, { server: 's' }, { action: 'route', server: 's' }],
    ['route rule keeping its action', RouteRule, { action: 'sniff' }, { action: 'sniff' }],
    ['protocol as text', RouteRule, { protocol: 'dns' }, { action: 'route', protocol: 'dns' }],
    ['null optionals left out', Outbound, { tag: 't', type: 'direct', server: null, tls: null }, { tag: 't', type: 'direct' }],
    ['null experimental parts', Experimental, { cache_file: null, clash_api: { secret: null } }, { clash_api: {} }],
    ['inbound listen port', Inbound, { tag: 'm', type: 'mixed', listen_port: 2080.7 }, { tag: 'm', type: 'mixed', listen_port: 2080 }],
    ['log without output', Log, { disabled: true, level: 'info', timestamp: false }, { disabled: true, level: 'info', timestamp: false }],
    ['route defaults', Route, { rules: [], auto_detect_interface: false, final: null }, { rules: [], auto_detect_interface: false }],
  ] as const)('writes a %s', (_name, kind, input, expected) => {
    const json = (kind.toJson as (v: unknown) => JsonMap)(kind.fromJson(input));
    expect(json).toStrictEqual(expected);
  });

  it.each([
    ['443.0', 443.0, 443],
    ['443.9', 443.9, 443],
    ['-2.5', -2.5, -2],
    ['-0.5', -0.5, 0],
    ['-0', -0, 0],
  ])('reads the integer %s as its integer part', (_name, input, expected) => {
    const outbound = Outbound.fromJson({ tag: 't', type: 'trojan', server_port: input });
    const rule = RouteRule.fromJson({ port: [input] });
    const inbound = Inbound.fromJson({ tag: 'm', type: 'mixed', listen_port: input });
    // Object.is: a -0 would read back unequal to the 0 that its written form "0" reads as.
    for (const read of [outbound.server_port, rule.port![0], inbound.listen_port]) expect(Object.is(read, expected)).toBe(true);
  });

  it('carries a "__proto__" header key as plain data', () => {
    const parsed = JSON.parse('{"tag":"a","type":"trojan","transport":{"type":"ws","headers":{"__proto__":{"polluted":1}}}}');
    const written = Outbound.encode(Outbound.fromJson(parsed));
    expect(written).toBe('{"tag":"a","type":"trojan","transport":{"type":"ws","headers":{"__proto__":{"polluted":1}}}}');
    expect(({} as JsonMap).polluted).toBeUndefined();
  });
});
