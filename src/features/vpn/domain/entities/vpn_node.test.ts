import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NodeTier, normalizeOptions, VpnNode } from './vpn_node';

function fields(node: VpnNode) {
  return {
    id: node.id,
    name: node.name,
    type: node.type,
    server: node.server,
    port: node.port,
    tier: { name: node.tier.name, label: node.tier.label, groupTag: node.tier.groupTag },
    options: node.options,
    latencyMs: node.latencyMs,
    location: node.location,
    badge: node.badge,
    enabled: node.enabled,
  };
}

describe('VpnNode.fromJson', () => {
  const cases: Array<[string, Record<string, unknown>, (n: VpnNode) => void]> = [
    [
      'only "id"',
      { id: 'n1' },
      (n) =>
        expect(fields(n)).toMatchObject({
          id: 'n1',
          name: 'n1',
          type: '',
          server: '',
          port: 443,
          latencyMs: 0,
          tier: { name: 'standard', label: '普通', groupTag: 'Standard-Group' },
          enabled: true,
          location: '',
          badge: '',
        }),
    ],
    ['only "name" gives the id too', { name: 'A' }, (n) => expect([n.id, n.name]).toEqual(['A', 'A'])],
    ['"protocol" stands in for "type"', { id: 'x', protocol: 'vless' }, (n) => expect(n.type).toBe('vless')],
    ['port as text', { id: 'x', port: '8443' }, (n) => expect(n.port).toBe(8443)],
    ['port with a fractional part', { id: 'x', port: 8443.5 }, (n) => expect(n.port).toBe(443)],
    ['port as fractional text', { id: 'x', port: '8443.0' }, (n) => expect(n.port).toBe(443)],
    ['port as garbage', { id: 'x', port: 'abc' }, (n) => expect(n.port).toBe(443)],
    ['latency from snake_case', { id: 'x', latency_ms: '120' }, (n) => expect(n.latencyMs).toBe(120)],
    [
      'numbers as ids are text',
      { id: 42, server: 7 },
      (n) => expect([n.id, n.name, n.server]).toEqual(['42', '42', '7']),
    ],
    [
      'null counts as absent',
      { id: null, name: 'B', port: null, enabled: null },
      (n) => {
        expect([n.id, n.port, n.enabled]).toEqual(['B', 443, true]);
      },
    ],
    [
      'top-level uuid copied into options',
      { id: 'x', uuid: 'u-1', options: {} },
      (n) => expect(n.options['uuid']).toBe('u-1'),
    ],
    [
      'blank uuid replaced from the candidates',
      { id: 'x', options: { uuid: '  ', id: ' u-2 ' } },
      (n) => expect(n.options['uuid']).toBe('u-2'),
    ],
    [
      'the node id comes before "user"',
      { id: 'x', options: { user: 'u-3' } },
      (n) => expect(n.options['uuid']).toBe('x'),
    ],
    [
      'node id becomes the user id',
      { id: 'node-9', options: {} },
      (n) => expect(n.options['uuid']).toBe('node-9'),
    ],
    [
      'sni and servername fill each other, in table order',
      { id: 'x', options: { server_name: ' s.io ' } },
      (n) => expect([n.options['sni'], n.options['servername']]).toEqual(['s.io', 's.io']),
    ],
    [
      'REALITY in capitals sets tls',
      { id: 'x', options: { security: 'REALITY' } },
      (n) => expect(n.options['tls']).toBe(true),
    ],
    [
      'security tls overrides a tls flag that is not true',
      { id: 'x', options: { tls: 'no', security: 'tls' } },
      (n) => expect(n.options['tls']).toBe(true),
    ],
    [
      'without security a tls flag is left alone',
      { id: 'x', options: { tls: false } },
      (n) => expect(n.options['tls']).toBe(false),
    ],
    [
      'network taken from the node transport, lower-cased',
      { id: 'x', transport: ' GRPC ', options: { serviceName: ' svc ' } },
      (n) => {
        expect(n.options['network']).toBe('grpc');
        expect(n.options['grpc-opts']).toEqual({ 'grpc-service-name': 'svc' });
      },
    ],
    [
      'a set network is kept as written',
      { id: 'x', options: { network: ' WS ' } },
      (n) => {
        expect(n.options['network']).toBe(' WS ');
        expect(n.options['ws-opts']).toBeUndefined();
      },
    ],
    [
      'ws with an empty path and a padded host',
      { id: 'x', options: { network: 'ws', path: '', host: '  cdn.io  ' } },
      (n) => expect(n.options['ws-opts']).toEqual({ path: '/', headers: { Host: 'cdn.io' } }),
    ],
    [
      'ws-opts rebuilt, other entries dropped',
      {
        id: 'x',
        options: {
          network: 'ws',
          'ws-opts': { path: ' /p ', 'max-early-data': 2048, headers: { Host: 'h', X: 'y' } },
        },
      },
      (n) => expect(n.options['ws-opts']).toEqual({ path: '/p', headers: { Host: 'h' } }),
    ],
    [
      'ws-opts with a lower-case host header keeps it as Host',
      {
        id: 'x',
        options: {
          network: 'ws',
          'ws-opts': { path: '/p', headers: { host: ' cdn.example ' } },
          host: 'other',
        },
      },
      (n) => expect(n.options['ws-opts']).toEqual({ path: '/p', headers: { Host: 'cdn.example' } }),
    ],
    [
      'grpc without a service name keeps grpc-opts',
      { id: 'x', options: { network: 'grpc', 'grpc-opts': { other: 1 } } },
      (n) => expect(n.options['grpc-opts']).toEqual({ other: 1 }),
    ],
    [
      'dedicated with a blank label',
      { id: 'x', tier: 'dedicated', tierLabel: '  ' },
      (n) =>
        expect(fields(n).tier).toEqual({ name: 'dedicated', label: '闪电', groupTag: 'Dedicated-Group' }),
    ],
    [
      'dedicated with its own group tag',
      { id: 'x', tier: ' dedicated ', tierGroupTag: ' VIP-Group ' },
      (n) => expect(fields(n).tier).toEqual({ name: 'dedicated', label: '闪电', groupTag: 'VIP-Group' }),
    ],
    [
      'tier names are case-sensitive',
      { id: 'x', tier: 'Dedicated' },
      (n) =>
        expect(fields(n).tier).toEqual({ name: 'Dedicated', label: 'Dedicated', groupTag: 'Standard-Group' }),
    ],
  ];

  it.each(cases)('%s', (_title, json, check) => check(VpnNode.fromJson(json)));

  it('leaves the input untouched', () => {
    const options = { network: 'ws', 'ws-opts': { path: '', headers: { Host: 'a', X: 'b' } } };
    const before = structuredClone(options);
    VpnNode.fromJson({ id: 'x', options });
    expect(options).toEqual(before);
  });

  it('keeps a "__proto__" option an ordinary entry', () => {
    const node = VpnNode.fromJson(
      JSON.parse('{"id":"x","options":{"__proto__":{"polluted":true},"uuid":"u"}}') as Record<
        string,
        unknown
      >,
    );
    expect(Object.getPrototypeOf(node.options)).toBe(Object.prototype);
    expect(Object.keys(node.options)).toContain('__proto__');
    expect(JSON.stringify(node.toJson())).toContain('"__proto__":{"polluted":true}');
  });

  it.each([
    ['options is a list', { options: [] }],
    ['options is text', { options: 'x' }],
    ['location is a number', { location: 1 }],
    ['badge is an object', { badge: {} }],
    ['enabled is text', { enabled: 'true' }],
  ])('throws a TypeError when %s', (_title, json) => {
    expect(() => VpnNode.fromJson({ id: 'x', ...json })).toThrow(TypeError);
  });
});

describe('NodeTier', () => {
  it('compares by name only', () => {
    const a = NodeTier.fromName('gold', 'G-1', 'Gold');
    const b = NodeTier.fromName('gold', 'G-2', 'Other');
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(NodeTier.fromName('Gold'))).toBe(false);
    expect([NodeTier.standard.isStandard, NodeTier.dedicated.isDedicated, a.isStandard]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('toJson', () => {
  it('writes the 13 keys in order', () => {
    const node = VpnNode.fromJson({ id: 'a', tier: 'dedicated', options: { uuid: 'u' } });
    expect(Object.keys(node.toJson())).toEqual([
      'id',
      'name',
      'type',
      'server',
      'port',
      'tier',
      'tierLabel',
      'tierGroupTag',
      'options',
      'latencyMs',
      'location',
      'badge',
      'enabled',
    ]);
  });

  // The cached form always carries "id" and a rebuilt "ws-opts": neither fallback may change on read-back.
  it.each([
    ['"name" without "id"', { name: 'A', type: 'vless', options: {} }],
    [
      'a blank Host header beside a host option',
      { id: 'w', options: { network: 'ws', 'ws-opts': { headers: { Host: '  ' } }, host: 'h.io' } },
    ],
    ['numbers written "-0"', { id: 'z', port: '-0', latencyMs: '-0' }],
  ])('reads back %s unchanged', (_title, json) => {
    const node = VpnNode.fromJson(json);
    const back = VpnNode.fromJson(JSON.parse(JSON.stringify(node.toJson())) as Record<string, unknown>);
    expect(fields(back)).toEqual(fields(node));
  });

  // Arbitrary server objects: the keys the reader looks at, with values of any JSON kind.
  const anyValue = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.constantFrom(
      '',
      '  ',
      'ws',
      ' WS ',
      'grpc',
      'tls',
      'reality',
      'dedicated',
      'standard',
      '8443',
      ' 12 ',
      '1.5',
      '-0',
    ),
    fc.dictionary(
      fc.constantFrom('path', 'Host', 'headers', 'grpc-service-name', 'x'),
      fc.oneof(fc.string(), fc.constant(' /p ')),
      { maxKeys: 3 },
    ),
  );
  const optionKeys = fc.constantFrom(
    'uuid',
    'id',
    'user',
    'password',
    'passwd',
    'cipher',
    'method',
    'sni',
    'servername',
    'server_name',
    'client-fingerprint',
    'fp',
    'security',
    'tls',
    'network',
    'type',
    'path',
    'host',
    'serviceName',
    'service-name',
  );
  const wsOpts = fc.record(
    {
      path: anyValue,
      headers: fc.oneof(anyValue, fc.dictionary(fc.constantFrom('Host', 'host', 'X'), anyValue)),
    },
    { requiredKeys: [] },
  );
  const options = fc
    .tuple(
      fc.dictionary(optionKeys, anyValue, { maxKeys: 8 }),
      fc.option(wsOpts),
      fc.option(fc.dictionary(fc.constantFrom('grpc-service-name', 'x'), anyValue)),
    )
    .map(([o, ws, grpc]) => ({
      ...o,
      ...(ws ? { 'ws-opts': ws } : {}),
      ...(grpc ? { 'grpc-opts': grpc } : {}),
    }));
  const nodeJson = fc.record(
    {
      id: anyValue,
      name: anyValue,
      type: anyValue,
      protocol: anyValue,
      server: anyValue,
      port: anyValue,
      tier: anyValue,
      tierLabel: anyValue,
      tierGroupTag: anyValue,
      options,
      latencyMs: anyValue,
      latency_ms: anyValue,
      location: fc.option(fc.string()),
      badge: fc.option(fc.string()),
      enabled: fc.option(fc.boolean()),
      uuid: anyValue,
      security: anyValue,
      network: anyValue,
      transport: anyValue,
      path: anyValue,
      host: anyValue,
      serviceName: anyValue,
    },
    { requiredKeys: [] },
  );

  it('fromJson(toJson(n)) gives the same fields, also through the JSON text of the cache', () => {
    fc.assert(
      fc.property(nodeJson, (json) => {
        const node = VpnNode.fromJson(json);
        expect(fields(VpnNode.fromJson(node.toJson()))).toEqual(fields(node));
        expect(
          fields(VpnNode.fromJson(JSON.parse(JSON.stringify(node.toJson())) as Record<string, unknown>)),
        ).toEqual(fields(node));
      }),
      { numRuns: 500 },
    );
  });

  it('normalization is stable: normalizing normalized options changes nothing', () => {
    fc.assert(
      fc.property(nodeJson, (json) => {
        const node = VpnNode.fromJson(json);
        const cached = node.toJson();
        expect(normalizeOptions(node.options, cached)).toEqual(node.options);
      }),
      { numRuns: 300 },
    );
  });
});
