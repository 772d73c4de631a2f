import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeTier, VpnNode, type JsonObject } from '@/features/vpn/domain/entities/vpn_node';
import {
  ConfigGenerationError,
  ConfigGenerator,
  noCompatibleNodesMessage,
  unnamedNodeMessage,
  type GenerateRequest,
} from './config_generator';
import { checkSingBoxConfig } from './singbox_config_checker';

const suffix = 'route.keltra.test';
const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: suffix });

type Doc = {
  dns: { servers: JsonObject[] };
  outbounds: JsonObject[];
  route: { final: string; rules: JsonObject[] };
};

function generate(request: Partial<GenerateRequest>): { text: string; doc: Doc } {
  const text = generator.generate({ dedicatedNodes: [], standardNodes: [], ...request });
  return { text, doc: JSON.parse(text) as Doc };
}

/** A node as the server would send it, read through the model like every node the app sees. */
const node = (json: Record<string, unknown>) => VpnNode.fromJson({ server: 'n.host', port: 443, ...json });
const trojan = (name: string, extra: Record<string, unknown> = {}) =>
  node({
    id: name,
    name,
    type: 'trojan',
    ...extra,
    options: { password: 'pw', ...(extra['options'] ?? {}) },
  });
const dedicated = (name: string) => trojan(name, { tier: 'dedicated' });

/** The one node outbound of a single-node document, as JSON text (so key order counts). */
const outboundOf = (n: VpnNode) => JSON.stringify(generate({ standardNodes: [n] }).doc.outbounds[3]);
/** The written outbound read back, with the parts the transport and TLS cases look at. */
const writtenOutbound = (n: VpnNode) =>
  JSON.parse(outboundOf(n)) as { transport?: unknown; tls?: { utls?: unknown; reality?: unknown } };

describe('ConfigGenerator.generate', () => {
  it('writes the whole document in its fixed shape, two-space indented', () => {
    const { text } = generate({
      standardNodes: [
        node({ id: 's1', name: 'HK 1', type: 'ss', options: { cipher: 'aes-128-gcm', password: 'p' } }),
      ],
    });
    expect(text).toBe(`{
  "log": {
    "disabled": false,
    "level": "info",
    "timestamp": true
  },
  "dns": {
    "servers": [
      {
        "tag": "system",
        "type": "local"
      },
      {
        "tag": "remote",
        "type": "udp",
        "server": "1.1.1.1",
        "server_port": 53,
        "detour": "Standard-Group"
      }
    ],
    "rules": [
      {
        "domain_suffix": [
          ".cn"
        ],
        "server": "system"
      }
    ],
    "independent_cache": true,
    "final": "remote",
    "strategy": "ipv4_only"
  },
  "inbounds": [
    {
      "tag": "tun",
      "type": "tun",
      "address": [
        "172.19.0.1/30"
      ],
      "mtu": 9000,
      "stack": "system",
      "auto_route": true,
      "strict_route": true
    }
  ],
  "outbounds": [
    {
      "tag": "Standard-Group",
      "type": "selector",
      "outbounds": [
        "HK 1",
        "direct"
      ],
      "default": "HK 1"
    },
    {
      "tag": "Dedicated-Group",
      "type": "selector",
      "outbounds": [
        "HK 1",
        "direct"
      ],
      "default": "HK 1"
    },
    {
      "tag": "direct",
      "type": "direct"
    },
    {
      "tag": "HK 1",
      "type": "shadowsocks",
      "server": "n.host",
      "server_port": 443,
      "method": "aes-128-gcm",
      "password": "p"
    }
  ],
  "route": {
    "auto_detect_interface": true,
    "default_domain_resolver": "system",
    "final": "Standard-Group",
    "rules": [
      {
        "inbound": "tun",
        "action": "sniff"
      },
      {
        "inbound": "tun",
        "action": "resolve",
        "strategy": "ipv4_only"
      },
      {
        "protocol": "dns",
        "action": "hijack-dns"
      },
      {
        "domain_suffix": [
          "route.keltra.test"
        ],
        "action": "route",
        "outbound": "Dedicated-Group"
      },
      {
        "domain_suffix": [
          ".cn"
        ],
        "action": "route",
        "outbound": "direct"
      }
    ]
  },
  "experimental": {
    "cache_file": {
      "enabled": true
    },
    "clash_api": {}
  }
}`);
  });

  // One node per protocol and transport, as the server sends them; the expected outbound is written
  // out in full so that a renamed, reordered or missing key fails.
  const goldens: Array<[string, VpnNode, JsonObject]> = [
    [
      'vmess over plain tcp',
      node({ id: 'v', name: 'VM', type: 'vmess', options: { uuid: 'u-1', alterId: 2 } }),
      {
        tag: 'VM',
        type: 'vmess',
        server: 'n.host',
        server_port: 443,
        uuid: 'u-1',
        alter_id: 2,
        security: 'auto',
      },
    ],
    [
      'vmess with tls and ws (host from the options)',
      node({
        id: 'v',
        name: 'VM',
        type: 'vmess',
        options: {
          uuid: 'u-1',
          cipher: ' aes-128-gcm ',
          tls: true,
          servername: 'sni.io',
          network: 'ws',
          path: '/ray',
          host: 'cdn.io',
        },
      }),
      {
        tag: 'VM',
        type: 'vmess',
        server: 'n.host',
        server_port: 443,
        uuid: 'u-1',
        alter_id: 0,
        security: 'aes-128-gcm',
        tls: { enabled: true, insecure: false, server_name: 'sni.io' },
        transport: { type: 'ws', path: '/ray', headers: { Host: 'cdn.io' } },
      },
    ],
    [
      'vmess over grpc',
      node({
        id: 'v',
        name: 'VM',
        type: 'vmess',
        options: { uuid: 'u', network: 'grpc', 'grpc-opts': { 'grpc-service-name': ' svc ' } },
      }),
      {
        tag: 'VM',
        type: 'vmess',
        server: 'n.host',
        server_port: 443,
        uuid: 'u',
        alter_id: 0,
        security: 'auto',
        transport: { type: 'grpc', service_name: 'svc' },
      },
    ],
    [
      'vmess over h2',
      node({
        id: 'v',
        name: 'VM',
        type: 'vmess',
        options: { uuid: 'u', network: 'h2', 'h2-opts': { host: ['a.io', 'b.io'], path: ' ' } },
      }),
      {
        tag: 'VM',
        type: 'vmess',
        server: 'n.host',
        server_port: 443,
        uuid: 'u',
        alter_id: 0,
        security: 'auto',
        transport: { type: 'http', host: ['a.io', 'b.io'], path: '/' },
      },
    ],
    [
      'vless with REALITY (insecure forced off, uTLS, short id)',
      node({
        id: 'r',
        name: 'VL',
        type: 'vless',
        options: {
          uuid: 'u-2',
          flow: ' xtls-rprx-vision ',
          security: 'reality',
          'skip-cert-verify': true,
          servername: 'www.apple.com',
          'client-fingerprint': 'chrome',
          'reality-opts': { 'public-key': ' PUBKEY ', 'short-id': ' 0a1b ' },
        },
      }),
      {
        tag: 'VL',
        type: 'vless',
        server: 'n.host',
        server_port: 443,
        uuid: 'u-2',
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          insecure: false,
          server_name: 'www.apple.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'PUBKEY', short_id: '0a1b' },
        },
      },
    ],
    [
      'vless with tls, no server name, skip-cert-verify, over ws with ws-opts',
      node({
        id: 'w',
        name: 'VL',
        type: 'vless',
        options: {
          uuid: 'u',
          security: 'tls',
          'skip-cert-verify': true,
          network: 'ws',
          'ws-opts': { path: '/w', headers: { Host: 'h.io' } },
        },
      }),
      {
        tag: 'VL',
        type: 'vless',
        server: 'n.host',
        server_port: 443,
        uuid: 'u',
        tls: { enabled: true, insecure: true, disable_sni: true },
        transport: { type: 'ws', path: '/w', headers: { Host: 'h.io' } },
      },
    ],
    [
      'trojan without sni',
      trojan('TJ'),
      {
        tag: 'TJ',
        type: 'trojan',
        server: 'n.host',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, insecure: false, disable_sni: true, server_name: '' },
      },
    ],
    [
      'trojan with sni, skip-cert-verify and grpc (never uTLS)',
      trojan('TJ', {
        options: {
          sni: ' t.io ',
          'skip-cert-verify': true,
          'client-fingerprint': 'chrome',
          network: 'grpc',
          serviceName: 'g',
        },
      }),
      {
        tag: 'TJ',
        type: 'trojan',
        server: 'n.host',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, insecure: true, disable_sni: false, server_name: 't.io' },
        transport: { type: 'grpc', service_name: 'g' },
      },
    ],
    [
      'a type with capitals and a trailing blank',
      node({ id: 't', name: 'TJ', type: 'Trojan ', options: { password: 'pw', sni: 's.io' } }),
      {
        tag: 'TJ',
        type: 'trojan',
        server: 'n.host',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, insecure: false, disable_sni: false, server_name: 's.io' },
      },
    ],
  ];

  it.each(goldens)('%s', (_title, n, expected) => {
    expect(JSON.parse(outboundOf(n))).toEqual(expected);
    expect(outboundOf(n)).toBe(JSON.stringify(expected));
  });

  it('passes ws-opts headers through whole when there are several', () => {
    // Read from server JSON the model keeps only Host, so this node is built as another caller could build it.
    const n = new VpnNode({
      id: 'v',
      name: 'VM',
      type: 'vmess',
      server: 'n.host',
      port: 443,
      options: {
        uuid: 'u',
        network: 'ws',
        'ws-opts': { path: '/p', headers: { Host: 'h.io', 'User-Agent': 'ua' } },
      },
    });
    expect(writtenOutbound(n).transport).toEqual({
      type: 'ws',
      path: '/p',
      headers: { Host: 'h.io', 'User-Agent': 'ua' },
    });
  });

  it('gives REALITY a uTLS fingerprint when the node names none (the engine refuses REALITY without uTLS)', () => {
    const n = node({
      id: 'r',
      name: 'R',
      type: 'vless',
      options: { uuid: 'u', security: 'reality', 'reality-opts': { 'public-key': 'K' } },
    });
    const tls = writtenOutbound(n).tls!;
    expect(tls.utls).toEqual({ enabled: true, fingerprint: 'chrome' });
    expect(tls.reality).toEqual({ enabled: true, public_key: 'K' });
  });

  it('writes security reality without a usable key as TLS without a reality object', () => {
    const n = node({
      id: 'r',
      name: 'R',
      type: 'vless',
      options: { uuid: 'u', security: 'reality', 'reality-opts': { 'public-key': ' ' } },
    });
    expect(writtenOutbound(n).tls).toEqual({ enabled: true, insecure: false, disable_sni: true });
  });

  it.each([
    [undefined, 'Standard-Group'],
    ['Standard-Group', 'Standard-Group'],
    [' Dedicated-Group ', 'Dedicated-Group'],
    ['VIP-Group', 'Standard-Group'],
  ])(
    'with only dedicated nodes both groups hold them; preferred %j gives default %s',
    (preferred, expected) => {
      const { doc } = generate({
        dedicatedNodes: [dedicated('D1'), dedicated('D2')],
        preferredGroupTag: preferred,
      });
      const [std, ded] = doc.outbounds;
      expect(std?.['outbounds']).toEqual(['D1', 'D2']);
      expect(ded?.['outbounds']).toEqual(['D1', 'D2']);
      expect(doc.outbounds.map((o) => o['tag'])).toEqual([
        'Standard-Group',
        'Dedicated-Group',
        'direct',
        'D1',
        'D2',
      ]);
      expect(doc.route.final).toBe(expected);
      expect(doc.dns.servers[1]?.['detour']).toBe(expected);
    },
  );

  it('pads a single-member group with direct and keeps the caller order', () => {
    const { doc } = generate({
      standardNodes: [trojan('A')],
      dedicatedNodes: [dedicated('D2'), dedicated('D1')],
    });
    expect(doc.outbounds[0]).toEqual({
      tag: 'Standard-Group',
      type: 'selector',
      outbounds: ['A', 'direct'],
      default: 'A',
    });
    expect(doc.outbounds[1]).toEqual({
      tag: 'Dedicated-Group',
      type: 'selector',
      outbounds: ['D2', 'D1'],
      default: 'D2',
    });
    expect(doc.route.rules[3]).toEqual({
      domain_suffix: [suffix],
      action: 'route',
      outbound: 'Dedicated-Group',
    });
  });

  it.each<[string, VpnNode]>([
    ['a node on the example domain', trojan('X', { server: 'hk.example.com' })],
    [
      'a replace_with_uuid user id',
      node({ id: 'x', name: 'X', type: 'vless', options: { uuid: ' replace_with_uuid ' } }),
    ],
    ['a replace_with_password password', trojan('X', { options: { password: 'replace_with_password' } })],
    ['a blank server', trojan('X', { server: '  ' })],
    ['port 0', trojan('X', { port: 0 })],
    ['an unsupported protocol', node({ id: 'x', name: 'X', type: 'hysteria2', options: { password: 'p' } })],
    ['an unsupported network', trojan('X', { options: { network: 'kcp' } })],
    ['ss without a cipher', node({ id: 'x', name: 'X', type: 'ss', options: { password: 'p' } })],
    ['trojan without a password', node({ id: 'x', name: 'X', type: 'trojan', options: { password: ' ' } })],
  ])('drops %s; alone it fails with the no-compatible-nodes message', (_title, bad) => {
    const { doc } = generate({ standardNodes: [bad, trojan('OK')] });
    expect(doc.outbounds.map((o) => o['tag'])).toEqual(['Standard-Group', 'Dedicated-Group', 'direct', 'OK']);
    expect(() => generate({ standardNodes: [bad] })).toThrow(
      new ConfigGenerationError(noCompatibleNodesMessage),
    );
  });

  it('fails with the unnamed-node message for a blank name', () => {
    const blank = new VpnNode({
      id: 'x',
      name: '  ',
      type: 'trojan',
      server: 'h',
      port: 1,
      options: { password: 'p' },
    });
    expect(() => generate({ standardNodes: [trojan('A'), blank] })).toThrow(
      new ConfigGenerationError(unnamedNodeMessage),
    );
    expect(() => generate({})).toThrow(noCompatibleNodesMessage);
  });

  it('fails with a type error for a vmess alterId that is not a number', () => {
    const n = node({ id: 'v', name: 'V', type: 'vmess', options: { uuid: 'u', alterId: '2' } });
    expect(() => generate({ standardNodes: [n] })).toThrow(TypeError);
  });

  it('gives repeated names distinct tags so the engine accepts the document', () => {
    const { doc } = generate({
      standardNodes: [trojan('HK'), trojan('HK'), trojan('direct')],
      dedicatedNodes: [dedicated('HK')],
    });
    expect(doc.outbounds.slice(3).map((o) => o['tag'])).toEqual(['HK', 'HK (2)', 'direct (2)', 'HK (3)']);
    expect(doc.outbounds[0]?.['outbounds']).toEqual(['HK', 'HK (2)', 'direct (2)']);
    expect(checkSingBoxConfig(doc)).toEqual([]);
  });
});

describe('generated documents against the sing-box format', () => {
  it('every golden and edge-case document passes the checker', () => {
    const docs = [
      ...goldenNodes().map((n) => generate({ standardNodes: [n] }).doc),
      generate({ dedicatedNodes: [dedicated('D')], preferredGroupTag: 'Dedicated-Group' }).doc,
      generate({ standardNodes: goldenNodes(), dedicatedNodes: [dedicated('D1'), dedicated('D2')] }).doc,
    ];
    for (const doc of docs) expect(checkSingBoxConfig(doc)).toEqual([]);
  });

  // Nodes with every option shape the model and generator distinguish, credentials from valid sets.
  const text = (...values: string[]) => fc.option(fc.constantFrom(...values), { nil: undefined });
  const serverNode = fc.record(
    {
      name: fc.constantFrom('HK', 'JP', 'US 1', 'direct', 'Standard-Group', ' SG '),
      type: fc.constantFrom('ss', 'vmess', 'vless', 'trojan', 'Trojan ', 'VMESS', 'socks'),
      server: fc.constantFrom('a.host', '10.0.0.1', 'x.example.com', ' '),
      port: fc.constantFrom(443, 8443, '2053', 0),
      tier: fc.constantFrom('standard', 'dedicated', 'Dedicated', 'gold'),
      options: fc.record(
        {
          uuid: text('b831381d-6324-4d53-ad4f-8cda48b30811', '', 'replace_with_uuid'),
          password: text('secret', '', 'replace_with_password'),
          // Values valid both as a shadowsocks method and as a vmess security: the option feeds both.
          cipher: text('aes-128-gcm', 'none', ' '),
          alterId: fc.option(fc.constantFrom(0, 1, 64), { nil: undefined }),
          flow: text('xtls-rprx-vision', ''),
          tls: fc.option(fc.boolean(), { nil: undefined }),
          security: text('tls', 'REALITY', 'none', ''),
          sni: text('s.io', ''),
          servername: text('n.io', ' '),
          'skip-cert-verify': fc.option(fc.boolean(), { nil: undefined }),
          'client-fingerprint': text('chrome', 'firefox', 'safari', 'random', ''),
          'reality-opts': fc.option(
            fc.record({
              'public-key': fc.constantFrom('PK', ''),
              'short-id': fc.constantFrom('', 'ab', '0123456789abcdef'),
            }),
            { nil: undefined },
          ),
          network: text('tcp', 'ws', 'WS', 'grpc', 'h2', 'http', 'kcp', ''),
          path: text('/p', '', ' '),
          host: text('h.io', ' '),
          'ws-opts': fc.option(
            fc.record(
              {
                path: fc.constantFrom('/w', ''),
                headers: fc.constantFrom({}, { Host: 'w.io' }, { Host: 'w.io', 'User-Agent': 'ua' }),
              },
              { requiredKeys: [] },
            ),
            { nil: undefined },
          ),
          'grpc-opts': fc.option(fc.record({ 'grpc-service-name': fc.constantFrom('svc', ' ') }), {
            nil: undefined,
          }),
          'h2-opts': fc.option(
            fc.record(
              { host: fc.constantFrom([], ['a.io']), path: fc.constantFrom('/h', '') },
              { requiredKeys: [] },
            ),
            { nil: undefined },
          ),
        },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: ['name', 'type', 'server'] },
  );

  it('any mix of nodes gives a document the checker accepts, or one of the documented failures', () => {
    fc.assert(
      fc.property(
        fc.array(serverNode, { maxLength: 8 }),
        fc.option(fc.constantFrom('Standard-Group', 'Dedicated-Group', 'gold'), { nil: undefined }),
        (jsons, preferred) => {
          const nodes = jsons.map((j, i) => VpnNode.fromJson({ id: `n${i}`, ...j }));
          const request: GenerateRequest = {
            standardNodes: nodes.filter((n) => !n.tier.isDedicated),
            dedicatedNodes: nodes.filter((n) => n.tier.isDedicated),
            preferredGroupTag: preferred ?? null,
          };
          let text: string;
          try {
            text = generator.generate(request);
          } catch (error) {
            expect(error).toBeInstanceOf(ConfigGenerationError);
            expect([noCompatibleNodesMessage, unnamedNodeMessage]).toContain((error as Error).message);
            return;
          }
          const doc = JSON.parse(text) as unknown;
          expect(checkSingBoxConfig(doc)).toEqual([]);
          expect(text).toBe(JSON.stringify(doc, null, 2));
        },
      ),
      { numRuns: 400 },
    );
  });

  it.each<[string, (doc: Doc & JsonObject) => void, string]>([
    [
      'a selector default that is no member',
      (d) => void (d.outbounds[0]!['default'] = 'nope'),
      'is not a member',
    ],
    [
      'a selector member that does not exist',
      (d) => void (d.outbounds[1]!['outbounds'] = ['ghost']),
      'no outbound tagged "ghost"',
    ],
    [
      'a rule naming a missing outbound',
      (d) => void (d.route.rules[4]!['outbound'] = 'gone'),
      'route.rules[4].outbound',
    ],
    [
      'a DNS detour to a missing outbound',
      (d) => void (d.dns.servers[1]!['detour'] = 'x'),
      'dns.servers[1].detour',
    ],
    [
      'a DNS detour to the empty direct outbound',
      (d) => void (d.dns.servers[1]!['detour'] = 'direct'),
      'empty direct outbound',
    ],
    ['an unknown outbound field', (d) => void (d.outbounds[3]!['alterId'] = 0), 'unknown field'],
    [
      'an unknown DNS server type',
      (d) => void (d.dns.servers[0]!['type'] = 'system'),
      'unknown DNS server type',
    ],
    [
      'a duplicate tag',
      (d) => void d.outbounds.push({ tag: 'direct', type: 'direct' }),
      'duplicate outbound tag',
    ],
    ['an unknown rule action', (d) => void (d.route.rules[0]!['action'] = 'sniffing'), 'unknown rule action'],
    [
      'REALITY without uTLS',
      (d) => void delete (d.outbounds[3]!['tls'] as JsonObject)['utls'],
      'REALITY needs uTLS',
    ],
    ['a route final that does not exist', (d) => void (d.route.final = 'Premium-Group'), 'route.final'],
  ])('the checker catches %s', (_title, spoil, expected) => {
    const n = node({
      id: 'r',
      name: 'R',
      type: 'vless',
      options: { uuid: 'u', security: 'reality', 'reality-opts': { 'public-key': 'K' } },
    });
    const doc = generate({ standardNodes: [n], dedicatedNodes: [dedicated('D')] }).doc as Doc & JsonObject;
    expect(checkSingBoxConfig(doc)).toEqual([]);
    spoil(doc);
    expect(checkSingBoxConfig(doc).join('\n')).toContain(expected);
  });
});

function goldenNodes(): VpnNode[] {
  return [
    node({ id: 's', name: 'SS', type: 'ss', options: { cipher: 'chacha20-ietf-poly1305', password: 'p' } }),
    node({
      id: 'v',
      name: 'VM',
      type: 'vmess',
      options: { uuid: 'u', network: 'ws', 'ws-opts': { headers: {} }, host: 'h.io' },
    }),
    node({
      id: 'g',
      name: 'VG',
      type: 'vmess',
      options: { uuid: 'u', network: 'grpc', serviceName: 'svc', tls: true },
    }),
    node({
      id: 'h',
      name: 'VH',
      type: 'vless',
      options: { uuid: 'u', network: 'http', 'h2-opts': { path: '/h' } },
    }),
    node({
      id: 'r',
      name: 'VR',
      type: 'vless',
      options: {
        uuid: 'u',
        security: 'reality',
        fp: 'safari',
        'reality-opts': { 'public-key': 'K', 'short-id': 'ab' },
      },
    }),
    trojan('TJ', { options: { network: 'ws', path: '/t' } }),
    new VpnNode({
      id: 'x',
      name: 'T2',
      type: 'trojan',
      server: 'h',
      port: 1,
      tier: NodeTier.standard,
      options: { password: 'p' },
    }),
  ];
}

describe('the configuration built and written in steps', () => {
  /** Steps run to the end, counting the pauses between them. */
  function drain<R>(steps: Generator<void, R, void>): { result: R; pauses: number } {
    let pauses = 0;
    for (;;) {
      const step = steps.next();
      if (step.done === true) return { result: step.value, pauses };
      pauses += 1;
    }
  }

  // Repeated names, names taken by the fixed tags and the groups, CJK names, every protocol and some
  // transports, over enough nodes that both the build and the text take many steps.
  const kinds = [
    (i: number) => trojan(`香港 ${i % 40}`, { id: `t${i}`, options: { sni: 'a.example' } }),
    (i: number) =>
      node({
        id: `s${i}`,
        name: 'direct',
        type: 'ss',
        options: { cipher: 'aes-128-gcm', password: `p"${i}` },
      }),
    (i: number) =>
      node({
        id: `v${i}`,
        name: `東京-${i}\n`,
        type: 'vmess',
        options: { uuid: 'u', alterId: 0, network: 'ws', 'ws-opts': { path: '/ws', headers: { Host: 'h' } } },
      }),
    (i: number) =>
      node({
        id: `l${i}`,
        name: i % 2 ? 'Standard-Group' : 'Dedicated-Group',
        type: 'vless',
        tier: 'dedicated',
        options: { uuid: 'u', tls: true, network: 'grpc', 'grpc-opts': { 'grpc-service-name': 'g' } },
      }),
  ];
  const catalog = Array.from({ length: 1_200 }, (_, i) => kinds[i % kinds.length]!(i));
  const cases: Array<[string, GenerateRequest]> = [
    [
      'a large mixed catalog',
      {
        standardNodes: catalog.filter((n) => n.tier.name !== 'dedicated'),
        dedicatedNodes: catalog.filter((n) => n.tier.name === 'dedicated'),
        preferredGroupTag: 'Dedicated-Group',
      },
    ],
    ['one node', { standardNodes: [trojan('proxy')], dedicatedNodes: [] }],
  ];

  it.each(cases)('is byte for byte the one-piece text: %s', async (_label, request) => {
    const { encodeConfiguration, encodeConfigurationInSteps } = await import('./configuration_text');
    const whole = generator.generate(request);
    const built = drain(generator.documentInSteps(request));
    const written = drain(encodeConfigurationInSteps(built.result));
    expect(written.result).toBe(whole);
    expect(encodeConfiguration(built.result)).toBe(whole);
    if (request.standardNodes.length > 1) {
      // Really in pieces: a step per 128 outbounds built and per 256 written, and the first pause
      // comes before any outbound is.
      expect(built.pauses).toBeGreaterThanOrEqual(9);
      expect(written.pauses).toBeGreaterThanOrEqual(4);
    }
  });

  it('fails in its first step as the one-piece build does', () => {
    const unnamed = new VpnNode({
      id: 'x',
      name: ' ',
      type: 'trojan',
      server: 'h',
      port: 1,
      options: { password: 'p' },
    });
    const steps = generator.documentInSteps({ standardNodes: [unnamed], dedicatedNodes: [] });
    expect(() => steps.next()).toThrow(unnamedNodeMessage);
  });
});
