import { describe, expect, it } from 'vitest';
import {
  DnsRule,
  Experimental,
  Inbound,
  Log,
  Outbound,
  Route,
  RouteRule,
  SingBox,
  encodeSingBoxInSteps,
  type JsonMap,
} from './index';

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
        tls: {
          enabled: true,
          insecure: false,
          reality: { enabled: true },
          utls: { enabled: true, fingerprint: 'chrome' },
        },
        transport: { type: 'ws', path: '/p', headers: { Host: 'h.example', 'X-N': 1 } },
      },
    ],
    route: {
      rules: [
        { protocol: ['dns', 'quic'], action: 'hijack-dns' },
        { port: [80, 443.5], outbound: 'proxy' },
      ],
      auto_detect_interface: true,
      final: 'proxy',
    },
    experimental: { cache_file: null, clash_api: null },
  };
}

/** Every modelled key, in table order: a misspelt, misplaced or mistyped key changes its written text. */
const full = () => ({
  dns: {
    servers: [
      { tag: 'r', type: 'tls', server: '1.1.1.1', inet4_range: '198.18.0.0/15', inet6_range: 'fc00::/18' },
    ],
    rules: [
      {
        action: 'route',
        server: 'r',
        clash_mode: 'Global',
        rule_set: ['geosite-cn'],
        query_type: ['A', 'AAAA'],
        domain: ['a.example'],
        domain_suffix: ['example'],
        domain_keyword: ['ex'],
        domain_regex: ['^a'],
      },
    ],
    independent_cache: true,
    final: 'r',
    strategy: 'prefer_ipv4',
  },
  inbounds: [
    {
      tag: 'tun-in',
      type: 'tun',
      address: ['172.19.0.1/30'],
      mtu: 9000,
      stack: 'mixed',
      auto_route: true,
      strict_route: true,
      sniff_override_destination: false,
      platform: { http_proxy: { enabled: true, server: '127.0.0.1', server_port: 2080 } },
      listen: '127.0.0.1',
      listen_port: 2080,
    },
  ],
  route: {
    rules: [
      {
        action: 'route',
        protocol: ['dns', 'quic'],
        clash_mode: 'Direct',
        outbound: 'direct',
        domain: ['a'],
        domain_suffix: ['b'],
        domain_keyword: ['c'],
        domain_regex: ['d'],
        process_name: ['e'],
        process_path: ['/f'],
        process_path_regex: ['g'],
        package_name: ['h'],
        ip_is_private: true,
        rule_set: ['geoip-cn'],
        ip_cidr: ['10.0.0.0/8'],
        source_ip_cidr: ['192.168.0.0/16'],
        port: [80, 443],
        port_range: ['1000:2000'],
        source_port: [5353],
        source_port_range: ['3000:4000'],
      },
    ],
    auto_detect_interface: true,
    default_domain_resolver: 'r',
    final: 'proxy',
    rule_set: [
      {
        tag: 'geoip-cn',
        type: 'remote',
        format: 'binary',
        url: 'https://rules.example/geoip-cn.srs',
        download_detour: 'direct',
        update_interval: '1d',
        path: 'geoip-cn.srs',
      },
    ],
  },
  experimental: {
    cache_file: { enabled: true, store_fakeip: false, store_rdrc: true },
    clash_api: {
      external_controller: '127.0.0.1:9090',
      external_ui: 'ui',
      external_ui_download_url: 'https://ui.example/ui.zip',
      external_ui_download_detour: 'direct',
      secret: 's',
      default_mode: 'Rule',
      access_control_allow_origin: ['*'],
      access_control_allow_private_network: true,
    },
  },
  outbounds: [
    {
      tag: 'proxy',
      type: 'urltest',
      outbounds: ['a'],
      default: 'a',
      url: 'https://cp.example/generate_204',
      interval: '10m',
      tolerance: 50,
      server: 'h.example',
      server_port: 443,
      password: 'p',
      uuid: 'u',
      security: 'auto',
      alter_id: 0,
      packet_encoding: 'xudp',
      tls: {
        alpn: ['h3'],
        enabled: true,
        disable_sni: false,
        insecure: false,
        server_name: 'h.example',
        utls: { enabled: true, fingerprint: 'chrome' },
      },
      server_ports: ['20000:30000'],
      transport: {
        type: 'ws',
        path: '/p',
        headers: { Host: 'h.example' },
        max_early_data: 2048,
        early_data_header_name: 'Sec-WebSocket-Protocol',
      },
      up_mbps: 50,
      down_mbps: 100,
      auth_str: 'a',
      disable_mtu_discovery: true,
      multiplex: { enabled: false },
      zero_rtt_handshake: true,
      congestion_control: 'bbr',
      udp_relay_mode: 'native',
      udp_over_stream: false,
      heartbeat: '10s',
    },
  ],
  log: { disabled: false, level: 'info', output: 'box.log', timestamp: true },
});

/** Keys that must be present; every other key of the fixture is optional ("[]" stands for any list element). */
const required = new Set([
  'dns',
  'inbounds',
  'route',
  'experimental',
  'outbounds',
  'log',
  'dns.servers',
  'dns.rules',
  'dns.independent_cache',
  'dns.final',
  'dns.strategy',
  'dns.servers[].tag',
  'dns.servers[].type',
  'inbounds[].tag',
  'inbounds[].type',
  'inbounds[].platform.http_proxy',
  'inbounds[].platform.http_proxy.enabled',
  'inbounds[].platform.http_proxy.server',
  'inbounds[].platform.http_proxy.server_port',
  'route.rules',
  'route.auto_detect_interface',
  'route.rule_set[].tag',
  'route.rule_set[].type',
  'route.rule_set[].format',
  'outbounds[].tag',
  'outbounds[].type',
  'outbounds[].tls.enabled',
  'outbounds[].tls.insecure',
  'outbounds[].tls.utls.enabled',
  'outbounds[].tls.utls.fingerprint',
  'outbounds[].multiplex.enabled',
  'outbounds[].transport.type',
  'log.disabled',
  'log.level',
  'log.timestamp',
]);
/** Values carried as they are, not read key by key: any JSON value, and any object of text keys. */
const carried = new Set(['route.rules[].protocol', 'outbounds[].transport.headers']);

interface Slot {
  path: string;
  parent: JsonMap | unknown[];
  key: string | number;
  value: unknown;
}
function slots(node: unknown, path: string, out: Slot[] = []): Slot[] {
  if (Array.isArray(node)) {
    node.forEach((value, i) => {
      out.push({ path: `${path}[]`, parent: node, key: i, value });
      slots(value, `${path}[]`, out);
    });
  } else if (typeof node === 'object' && node !== null) {
    for (const [key, value] of Object.entries(node)) {
      const child = path ? `${path}.${key}` : key;
      out.push({ path: child, parent: node as JsonMap, key, value });
      if (!carried.has(child)) slots(value, child, out);
    }
  }
  return out;
}
/** A value of another JSON type than `value`. */
const otherType = (value: unknown): unknown => (typeof value === 'string' ? 1 : 'x');
/** The same slot in a fresh copy of the fixture. */
function slotIn(root: JsonMap, index: number): Slot {
  return slots(root, '')[index]!;
}
const fixtureSlots = slots(full(), '');

describe('SingBox model', () => {
  it('round trips a configuration, dropping keys outside the model and truncating numbers', () => {
    const json = SingBox.toJson(SingBox.fromJson(config()));
    const outbound = (json.outbounds as JsonMap[])[1]!;
    expect(outbound).not.toHaveProperty('flow');
    expect(outbound.tls).toEqual({
      enabled: true,
      insecure: false,
      utls: { enabled: true, fingerprint: 'chrome' },
    });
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
    expect(Object.keys((json.outbounds as JsonMap[])[1]!)).toEqual([
      'tag',
      'type',
      'server',
      'server_port',
      'uuid',
      'tls',
      'transport',
    ]);
    expect(Object.keys((json.outbounds as JsonMap[])[1]!.tls as JsonMap)).toEqual([
      'enabled',
      'insecure',
      'utls',
    ]);
    expect(Object.keys(json.route as JsonMap)).toEqual(['rules', 'auto_detect_interface', 'final']);
  });

  it('writes a configuration holding every modelled key exactly as it was read', () => {
    const text = JSON.stringify(full());
    expect(SingBox.encode(SingBox.decode(text))).toBe(text);
  });

  it.each(fixtureSlots.map((slot, index) => [slot.path, index] as const))(
    'reads %s by its presence and type',
    (path, index) => {
      const isKey = typeof fixtureSlots[index]!.key === 'string';
      const attempt = (change: (slot: Slot) => void): (() => JsonMap) => {
        const root = full() as JsonMap;
        change(slotIn(root, index));
        return () => SingBox.toJson(SingBox.fromJson(root));
      };
      // Another type fails, except for "protocol", which carries any JSON value.
      const retyped = attempt((s) => ((s.parent as JsonMap)[s.key as string] = otherType(s.value)));
      if (path === 'route.rules[].protocol') expect(retyped).not.toThrow();
      else expect(retyped).toThrow();
      if (!isKey) return;
      // Missing or null: a required key fails; an optional one reads as absent (an action as "route").
      for (const change of [
        (s: Slot) => delete (s.parent as JsonMap)[s.key as string],
        (s: Slot) => ((s.parent as JsonMap)[s.key as string] = null),
      ]) {
        const read = attempt(change);
        if (required.has(path)) {
          expect(read).toThrow();
        } else {
          const written = slots(read(), '').find((s) => s.path === path);
          if (path.endsWith('.action')) expect(written?.value).toBe('route');
          else expect(written).toBeUndefined();
        }
      }
    },
  );

  it.each([
    ['without "experimental"', (c: JsonMap) => delete c.experimental],
    ['without "log"', (c: JsonMap) => delete c.log],
    ['with "log.level" not text', (c: JsonMap) => ((c.log as JsonMap).level = 1)],
    ['with an optional key of another type', (c: JsonMap) => ((c.log as JsonMap).output = false)],
    [
      'with a list element of another type',
      (c: JsonMap) => ((c.outbounds as JsonMap[])[0]!.outbounds = ['a', 2]),
    ],
    ['with "route.rules" null', (c: JsonMap) => ((c.route as JsonMap).rules = null)],
    [
      'with a text where an integer belongs',
      (c: JsonMap) => ((c.outbounds as JsonMap[])[1]!.server_port = '443'),
    ],
    ['with an infinite number', (c: JsonMap) => ((c.outbounds as JsonMap[])[1]!.server_port = Infinity)],
    [
      'with a required nested key missing',
      (c: JsonMap) => delete ((c.outbounds as JsonMap[])[1]!.tls as JsonMap).insecure,
    ],
    ['with "outbounds" not a list', (c: JsonMap) => (c.outbounds = {})],
  ])('cannot read a configuration %s', (_name, damage) => {
    const c = config();
    damage(c);
    expect(() => SingBox.fromJson(c)).toThrow();
  });

  it.each([
    ['route rule', RouteRule, { outbound: 'x' }, { action: 'route', outbound: 'x' }],
    [
      'route rule with null action',
      RouteRule,
      { action: null, outbound: 'x' },
      { action: 'route', outbound: 'x' },
    ],
    ['DNS rule', DnsRule, { server: 's' }, { action: 'route', server: 's' }],
    ['route rule keeping its action', RouteRule, { action: 'sniff' }, { action: 'sniff' }],
    ['protocol as text', RouteRule, { protocol: 'dns' }, { action: 'route', protocol: 'dns' }],
    [
      'null optionals left out',
      Outbound,
      { tag: 't', type: 'direct', server: null, tls: null },
      { tag: 't', type: 'direct' },
    ],
    [
      'null experimental parts',
      Experimental,
      { cache_file: null, clash_api: { secret: null } },
      { clash_api: {} },
    ],
    [
      'inbound listen port',
      Inbound,
      { tag: 'm', type: 'mixed', listen_port: 2080.7 },
      { tag: 'm', type: 'mixed', listen_port: 2080 },
    ],
    [
      'log without output',
      Log,
      { disabled: true, level: 'info', timestamp: false },
      { disabled: true, level: 'info', timestamp: false },
    ],
    [
      'route defaults',
      Route,
      { rules: [], auto_detect_interface: false, final: null },
      { rules: [], auto_detect_interface: false },
    ],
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
    for (const read of [outbound.server_port, rule.port![0], inbound.listen_port])
      expect(Object.is(read, expected)).toBe(true);
  });

  it('carries a "__proto__" header key as plain data', () => {
    const parsed: unknown = JSON.parse(
      '{"tag":"a","type":"trojan","transport":{"type":"ws","headers":{"__proto__":{"polluted":1}}}}',
    );
    const written = Outbound.encode(Outbound.fromJson(parsed));
    expect(written).toBe(
      '{"tag":"a","type":"trojan","transport":{"type":"ws","headers":{"__proto__":{"polluted":1}}}}',
    );
    expect(({} as JsonMap).polluted).toBeUndefined();
  });

  it.each([
    [0, false],
    [1, false],
    [500, false],
    [501, false],
    [1_234, false],
    // The placeholder's own text elsewhere in the document: written in one go instead.
    [1_234, true],
  ])(
    'written in steps, %i outbounds (placeholder text elsewhere: %s) give the text of one encode',
    (count, clash) => {
      const base = config();
      const outbounds = Array.from({ length: count }, (_x, i) => ({
        ...((base.outbounds as JsonMap[])[1] as JsonMap),
        tag: `香港 #${i}`,
        server_port: 1000 + i,
      }));
      const log = { ...(base.log as JsonMap), output: clash ? '\u0000outbounds' : 'box.log' };
      const model = SingBox.fromJson({ ...base, log, outbounds });
      const steps = encodeSingBoxInSteps(model);
      let taken = 0;
      let step = steps.next();
      for (; step.done !== true; step = steps.next()) taken += 1;
      expect(step.value).toBe(SingBox.encode(model));
      expect(taken).toBe(count > 500 && !clash ? Math.ceil(count / 500) : 0);
    },
  );
});
