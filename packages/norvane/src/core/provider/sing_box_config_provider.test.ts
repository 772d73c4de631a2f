/*
 * Feeds small hand-built configurations, Clash YAML and Base64 link lists to provide and
 * fixSingBoxConfig, then compares the outbounds, groups and route that come back. Inputs are plain
 * JSON maps made by baseConfig, node and group, so a test can break one field and see which path
 * takes over. Many cases pass testTemplate, which has no outbounds, so the expected list holds
 * only what the input and the merge produced; the others load the default template. The
 * converter's log sink is state shared between tests, so it is swapped for an array before a test
 * and put back after it. Two cases also run the engine check on the result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SingBox } from '../../data/models/singbox/sing_box';
import type { JsonMap } from '../../data/models/singbox/json_record';
import { setConverterLogSink } from './converter_log';
import {
  fixSingBoxConfig,
  outboundsPerSlice,
  readSingBoxInSlices,
  SingBoxConfigProvider,
} from './sing_box_config_provider';
import { loadSingBoxTemplate } from './singbox_template';
import { validateSingBoxConfig } from '../../web/engine_validator';

/**
 * Encodes as UTF-8 first, so link tags written as plain characters, such as 节点, reach the reader
 * as the same bytes their percent-escaped form stands for.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Holds enough sections for SingBox.fromJson to accept it as it stands; removing one, as a test
 * below does with log, is what sends a decoded object to the template merge. The final key is left
 * out altogether when the argument is undefined or empty.
 */
function baseConfig(outbounds: JsonMap[], rules: JsonMap[] = [], final?: string): JsonMap {
  return {
    log: { disabled: false, level: 'info', timestamp: true },
    dns: { servers: [], rules: [], independent_cache: false, final: 'local', strategy: 'ipv4_only' },
    inbounds: [],
    route: { rules, auto_detect_interface: true, ...(final ? { final } : {}) },
    experimental: {},
    outbounds,
  };
}

/** A template without outbounds, with rules pointing at direct, at the final and elsewhere. */
const testTemplate = async () =>
  baseConfig(
    [],
    [{ outbound: 'direct', ip_is_private: true }, { outbound: 'somewhere' }, { action: 'sniff' }],
    'proxy',
  );

/**
 * The extra fields are spread last, so they can replace a default: a password of 7 turns a good
 * node into one that Outbound.fromJson refuses.
 */
const node = (tag: string, extra: JsonMap = {}): JsonMap => ({
  tag,
  type: 'trojan',
  server: `${tag}.example`,
  server_port: 443,
  password: 'pw',
  ...extra,
});
/**
 * Members are not checked against anything, which lets a test name outbounds that are absent or
 * fail to read.
 */
const group = (tag: string, members: string[], type = 'selector', extra: JsonMap = {}): JsonMap => ({
  tag,
  type,
  outbounds: members,
  ...extra,
});
const tagsOf = (config: SingBox) => config.outbounds.map((o) => o.tag);

/**
 * The sink looks this variable up at call time, so giving it a new array before each test is
 * enough to keep the lines of one test out of the next.
 */
let logs: string[] = [];
/**
 * Keeps what setConverterLogSink returned on installing the test sink, to be handed back to it
 * afterwards.
 */
let restore: ReturnType<typeof setConverterLogSink>;
beforeEach(() => {
  logs = [];
  restore = setConverterLogSink((line) => logs.push(line));
});
afterEach(() => setConverterLogSink(restore));

describe('SingBoxConfigProvider.provide', () => {
  it('rebuilds a decoded object lacking "log" on the template, keeping only its supported outbounds', async () => {
    const input = baseConfig([
      group('Mine', ['a', 'b']),
      node('a'),
      node('b'),
      { tag: 'w', type: 'wireguard' },
    ]);
    // Without log the object no longer reads as a whole configuration, so provide falls back to
    // fixSingBoxConfig.
    delete input.log;
    // A marker: the merge takes nothing but the outbounds list from the input, so this value must
    // not show up in the result.
    (input.dns as JsonMap).final = 'from-input';
    const config = await SingBoxConfigProvider.provide(input);
    const template = SingBox.fromJson(await loadSingBoxTemplate());
    // Input outbounds are appended after the template's own. Mine is then the last outbound with
    // members, so the added direct lands right behind it, and the wireguard entry is skipped
    // because its type is not accepted.
    expect(tagsOf(config)).toEqual([...tagsOf(template), 'Mine', 'direct', 'a', 'b']);
    expect(config.dns).toEqual(template.dns);
    expect(config.log).toEqual(template.log);
    expect(config.inbounds).toEqual(template.inbounds);
    // The template's final names no outbound here, so the route goes to the first selector.
    expect(config.route.final).toBe('Mine');
  });

  it('returns text holding a complete configuration as read: no template, no "direct", no repair', async () => {
    // A one-member group, a rule to an unknown outbound and a final naming nothing are all things
    // the merge would change, so finding them untouched proves that it did not run.
    const input = baseConfig([group('G', ['only']), node('only')], [{ outbound: 'elsewhere' }], 'nowhere');
    const config = await SingBoxConfigProvider.provide(JSON.stringify(input));
    expect(SingBox.toJson(config)).toEqual(SingBox.toJson(SingBox.fromJson(input)));
    expect(tagsOf(config)).toEqual(['G', 'only']);
    expect(config.route.final).toBe('nowhere');
  });

  it('reads a configuration of thousands of outbounds slice by slice into the same record, and still refuses a bad one late in the list', async () => {
    // With 100 per slice this makes 207 nodes, and the group brings the list to 208, read as
    // slices of 100, 100 and 8. Every third node has its own password, so nodes are not alike
    // apart from tag and server.
    const nodes = Array.from({ length: outboundsPerSlice * 2 + 7 }, (_x, i) =>
      node(`n${i}`, i % 3 === 0 ? { password: `pw${i}` } : {}),
    );
    const input = baseConfig(
      [
        group(
          'G',
          nodes.map((n) => String(n.tag)),
        ),
        ...nodes,
      ],
      [],
      'G',
    );
    const config = await SingBoxConfigProvider.provide(JSON.stringify(input));
    expect(SingBox.toJson(config)).toEqual(SingBox.toJson(SingBox.fromJson(input)));
    // toEqual ignores key order, so it is compared here. The sliced reader first reads the record
    // with an empty outbounds list and assigns the real one later, which leaves the key in its
    // place.
    expect(Object.keys(config)).toEqual(Object.keys(SingBox.fromJson(input)));

    // The broken port is on the last of 207 entries, in the third slice, so two good slices have
    // already been read when the check fails.
    const bad = baseConfig([...nodes.slice(0, -1), { ...nodes.at(-1)!, server_port: 'four four three' }]);
    expect(() => SingBox.fromJson(bad)).toThrow();
    // Called directly because provide would swallow this error, try the other readings and report
    // its own message.
    await expect(readSingBoxInSlices(bad)).rejects.toThrow();
  });

  it('puts "proxy" and "Auto" in front of a two-trojan Base64 list', async () => {
    const text = b64(
      'trojan://p1@one.example:443?peer=sni.example#Link%201\ntrojan://p2@two.example:8443#Link%202\n',
    );
    const config = await SingBoxConfigProvider.provide(text, { loadTemplate: testTemplate });
    // Two nodes are enough for Auto to have a choice, so both groups are built. The template
    // brings no outbound of type direct, so one is added right after Auto, ahead of the nodes.
    expect(config.outbounds.map((o) => [o.tag, o.type, o.outbounds])).toEqual([
      ['proxy', 'selector', ['Auto', 'Link 1', 'Link 2']],
      ['Auto', 'urltest', ['Link 1', 'Link 2']],
      ['direct', 'direct', undefined],
      ['Link 1', 'trojan', undefined],
      ['Link 2', 'trojan', undefined],
    ]);
    // The template's final already says proxy, and the new selector bears that tag, so the route
    // keeps it.
    expect(config.route.final).toBe('proxy');
  });

  it('numbers repeated tags and names empty ones after their server, so the engine check starts the result', async () => {
    const lines = [
      'trojan://p1@one.example:443?sni=one.example#%40V2rayNG3',
      'trojan://p2@two.example:443?sni=two.example#%40V2rayNG3',
      'trojan://p3@three.example:8443?sni=three.example',
      'trojan://p4@three.example:8443?sni=three.example#',
      'anytls://p5@four.example:443?sni=four.example#direct',
      'anytls://p6@five.example:443?sni=five.example#Auto',
      // The same tag escaped and written as it is.
      'anytls://p7@six.example:443?sni=six.example#%E8%8A%82%E7%82%B9',
      'anytls://p8@seven.example:443?sni=seven.example#节点',
      // A character outside the basic plane, escaped and as it is.
      'anytls://p9@eight.example:443?sni=eight.example#%F0%9F%9A%80',
      'anytls://p10@nine.example:443?sni=nine.example#🚀',
    ];
    const text = b64(lines.join('\n'));
    const config = await SingBoxConfigProvider.provide(text);
    // Tags proxy, Auto and direct are reserved before any node is looked at, so a node called
    // direct becomes "direct (2)". The two untagged links share a server and port: the first
    // becomes "three.example:8443" and the second gets the number.
    const nodes = [
      '@V2rayNG3',
      '@V2rayNG3 (2)',
      'three.example:8443',
      'three.example:8443 (2)',
      'direct (2)',
      'Auto (2)',
      '节点',
      '节点 (2)',
      '🚀',
      '🚀 (2)',
    ];
    const byTag = new Map(config.outbounds.map((o) => [o.tag, o]));
    // The groups must list the new names. That works because distinctNodeTags writes them into the
    // same tags array from which both groups are built afterwards.
    expect(byTag.get('proxy')?.outbounds).toEqual(['Auto', ...nodes]);
    expect(byTag.get('Auto')?.outbounds).toEqual(nodes);
    // Checks that each new tag stayed with its own node, in link order, and did not move to a
    // neighbour.
    expect(nodes.map((t) => byTag.get(t)?.server)).toEqual([
      'one.example',
      'two.example',
      'three.example',
      'three.example',
      'four.example',
      'five.example',
      'six.example',
      'seven.example',
      'eight.example',
      'nine.example',
    ]);
    // The browser build's engine refuses a configuration with one repeated tag; this one starts.
    expect(validateSingBoxConfig(JSON.stringify(SingBox.toJson(config)))).toMatchObject({ ok: true });
  });

  it.each([
    ['plain text', 'HK', 'HK'],
    ['a character beyond ASCII', '%E8%8A%82%E7%82%B9', '节点'],
    ['a character outside the basic plane', '%F0%9F%9A%80', '🚀'],
  ])('numbers a tag of %s repeated once, escaped and as it is', async (_name, escaped, written) => {
    // Repeats are found through an integer table that compares two texts only when their hashes
    // are equal. The escaped and the plain form must therefore give the same hash as well as the
    // same text, or the repeat would go unnoticed.
    const text = b64(
      [
        `anytls://p1@one.example:443?sni=one.example#${escaped}`,
        `anytls://p2@two.example:443?sni=two.example#${written}`,
      ].join('\n'),
    );
    const config = await SingBoxConfigProvider.provide(text);
    expect(config.outbounds.find((o) => o.tag === 'Auto')?.outbounds).toEqual([written, `${written} (2)`]);
  });

  it('keeps a one-node list usable: its selector holds the node and "direct"', async () => {
    const text = b64('trojan://pw@only.example:443?sni=only.example#Only\n');
    const config = await SingBoxConfigProvider.provide(text);
    const proxy = config.outbounds.find((o) => o.tag === 'proxy');
    // The merge drops groups with one member or none. Adding direct brings the selector to two, so
    // it survives and the route still has a selector to point at.
    expect(proxy).toMatchObject({ type: 'selector', outbounds: ['Only', 'direct'] });
    expect(config.outbounds.filter((o) => o.tag === 'direct')).toHaveLength(1);
    expect(config.outbounds.some((o) => o.tag === 'Auto')).toBe(false);
    expect(config.route.final).toBe('proxy');
    expect(validateSingBoxConfig(JSON.stringify(SingBox.toJson(config)))).toMatchObject({ ok: true });

    // Repeats the case on a template without outbounds, where the whole list can be compared:
    // direct comes after the selector and before the node.
    const bare = await SingBoxConfigProvider.provide(text, { loadTemplate: testTemplate });
    expect(bare.outbounds.map((o) => [o.tag, o.outbounds])).toEqual([
      ['proxy', ['Only', 'direct']],
      ['direct', undefined],
      ['Only', undefined],
    ]);
  });

  it('carries the lower-case "host" header of Clash ws-opts as the Host header', async () => {
    const yaml = [
      'proxies:',
      '  - name: cdn',
      '    type: trojan',
      '    server: 104.16.0.1',
      '    port: 443',
      '    password: pw',
      '    skip-cert-verify: false',
      '    sni: edge.example.org',
      '    network: ws',
      '    ws-opts:',
      '      path: /ray',
      '      headers:',
      '        host: edge.example.org',
      '  - { name: plain, type: trojan, server: p.example, port: 443, password: pw, skip-cert-verify: false }',
      'proxy-groups:',
      '  - { name: Pick, type: select, proxies: [cdn, plain] }',
    ].join('\n');
    const config = await SingBoxConfigProvider.provide(yaml, { loadTemplate: testTemplate });
    const byTag = new Map(config.outbounds.map((o) => [o.tag, o]));
    // The header key is expected with a capital H although the document writes it in lower case.
    expect(byTag.get('cdn')?.transport).toEqual({
      type: 'ws',
      path: '/ray',
      headers: { Host: 'edge.example.org' },
    });
    // A proxy without a network entry gets no transport at all, not an empty one.
    expect(byTag.get('plain')?.transport).toBeUndefined();
  });

  it('converts a Clash document and routes to the first selector', async () => {
    // Mixes in what the conversion has to cope with: a port written as 443.0, a proxy and a group
    // of unsupported types, and a group listed before the one it refers to.
    const yaml = [
      'proxies:',
      '  - { name: t1, type: trojan, server: a.example, port: 443, password: x, skip-cert-verify: true }',
      '  - { name: t2, type: anytls, server: c.example, port: 443.0, password: y, skip-cert-verify: false }',
      '  - { name: v1, type: vmess, server: b.example, port: 443, skip-cert-verify: false }',
      'proxy-groups:',
      '  - { name: Pick, type: select, proxies: [Fast, t1, t2, v1] }',
      '  - { name: Fast, type: url-test, proxies: [t1, v1], url: "http://cp.example/generate_204", interval: 300 }',
      '  - { name: LB, type: load-balance, proxies: [t1, t2] }',
      'rules: [ "MATCH,Pick" ]',
    ].join('\n');
    const config = await SingBoxConfigProvider.provide(yaml, { loadTemplate: testTemplate });
    // "Fast" keeps one member (v1 was not converted), so it goes, and "Pick" loses it in turn.
    expect(config.outbounds.map((o) => [o.tag, o.type, o.outbounds])).toEqual([
      ['Pick', 'selector', ['t1', 't2']],
      ['direct', 'direct', undefined],
      ['t1', 'trojan', undefined],
      ['t2', 'anytls', undefined],
    ]);
    // The template's final is proxy, which names nothing here, so the first selector takes its
    // place.
    expect(config.route.final).toBe('Pick');
    // arrayContaining leaves the order open and allows further log lines.
    expect(logs).toEqual(expect.arrayContaining(['v1 is not support', 'LB is not support']));
  });

  it.each([
    ['a JSON text that fits neither model', JSON.stringify({ outbounds: [], hello: 1 })],
    ['random text', 'just some words'],
    [
      'a Clash document with a proxy lacking "skip-cert-verify"',
      'proxies:\n  - { name: a, type: trojan, server: h, port: 1 }\nproxy-groups: []\n',
    ],
    ['Base64 of lines without supported links', b64('vmess://abc\nhello\n')],
    ['an empty text', ''],
  ])('fails with "Invalid content" for %s', async (_name, text) => {
    // The pattern is anchored at both ends because provide throws a new error with this text
    // alone; the underlying reason goes to the log. JSON text is never merged into the template as
    // a decoded object would be, so the first case ends here too.
    await expect(SingBoxConfigProvider.provide(text)).rejects.toThrow(/^Invalid content$/);
  });

  it.each([
    ['a number', 42],
    ['a list', [{ outbounds: [] }]],
    ['null', null],
    ['an object without "outbounds"', { route: {} }],
  ])('fails with "Invalid content" for %s', async (_name, content) => {
    // The object with only a route does get as far as fixSingBoxConfig, which throws for want of
    // an outbounds list.
    await expect(SingBoxConfigProvider.provide(content)).rejects.toThrow(/^Invalid content$/);
  });

  it('logs the last failure: an invalid Base64 text ends with "Invalid base64 string"', async () => {
    await expect(SingBoxConfigProvider.provide('not base64!')).rejects.toThrow('Invalid content');
    // Text is tried as JSON, then as YAML, then as share links, and only the last of the three
    // failures is logged. The pattern is open at the start because the line begins with a fixed
    // prefix.
    expect(logs.at(-1)).toMatch(/Invalid base64 string$/);
  });

  it('fails when the template cannot be loaded or read', async () => {
    // Has outbounds but no other section, so it cannot be read on its own and the template is
    // needed.
    const input = { outbounds: [group('proxy', ['a', 'b']), node('a'), node('b')] };
    const missing = async () => {
      throw new Error('asset not found');
    };
    await expect(SingBoxConfigProvider.provide(input, { loadTemplate: missing })).rejects.toThrow(
      'Invalid content',
    );
    // This template loads but lacks the other sections, so reading it fails instead.
    await expect(
      SingBoxConfigProvider.provide(input, { loadTemplate: async () => ({ outbounds: [] }) }),
    ).rejects.toThrow('Invalid content');
  });

  it('accepts text with a byte-order mark', async () => {
    const input = baseConfig([node('a')]);
    // The mark is cut off before parsing. JSON does not count it as white space, although the \s
    // in the test for an opening brace does.
    await expect(SingBoxConfigProvider.provide('\uFEFF' + JSON.stringify(input))).resolves.toMatchObject({
      outbounds: [{ tag: 'a' }],
    });
  });
});

describe('fixSingBoxConfig', () => {
  it('removes cascading empty groups and keeps the rest in order', async () => {
    // Removal goes in rounds. Solo, with x, and Dead, with nothing, go first; that leaves Mid
    // empty and Top with Mid and x. Removing Mid leaves Top with x alone, so Top goes last. Keep
    // never falls below two members.
    const config = await fixSingBoxConfig(
      {
        outbounds: [
          group('Top', ['Mid', 'Solo', 'x']),
          group('Mid', ['Solo', 'Dead']),
          group('Solo', ['x']),
          group('Dead', ['bad1', 'bad2'], 'urltest'),
          group('Keep', ['x', 'y']),
          node('x'),
          node('y'),
          node('bad1', { server_port: 'not a port' }),
          node('bad2', { tls: { enabled: true } }),
        ],
      },
      testTemplate,
    );
    // Dead lost both members, Solo had one; Mid is left with nothing, Top with x alone, so all four go.
    expect(config.outbounds.map((o) => [o.tag, o.outbounds])).toEqual([
      ['Keep', ['x', 'y']],
      ['direct', undefined],
      ['x', undefined],
      ['y', undefined],
    ]);
  });

  it('drops a default naming a failed or missing outbound and keeps a valid one', async () => {
    // The two bad defaults leave by different routes. The node called bad fails to read, so its
    // tag is recorded as failed and A's default is deleted at once; gone was never in the list, so
    // B's default goes only after the member lists are filtered.
    const config = await fixSingBoxConfig(
      {
        outbounds: [
          group('A', ['x', 'y', 'bad'], 'selector', { default: 'bad' }),
          group('B', ['x', 'y', 'gone'], 'selector', { default: 'gone' }),
          group('C', ['x', 'y'], 'selector', { default: 'y' }),
          node('x'),
          node('y'),
          node('bad', { password: 7 }),
        ],
      },
      testTemplate,
    );
    // All three groups still have x and y, so none is dropped and they stay at the front.
    expect(config.outbounds.slice(0, 3).map((o) => [o.tag, o.default])).toEqual([
      ['A', undefined],
      ['B', undefined],
      ['C', 'y'],
    ]);
  });

  it('only takes the accepted outbound types, silently dropping the others', async () => {
    const types = [
      'selector',
      'urltest',
      'direct',
      'hysteria2',
      'hysteria',
      'trojan',
      'anytls',
      'vmess',
      'vless',
      'tuic',
    ];
    // The group supplies a selector for the route, since the template's final names nothing here.
    // Entry n2 is itself of type direct, so no further one is inserted.
    const outbounds = [
      group('G', ['n0', 'n1']),
      ...types.map((type, i) => ({ tag: `n${i}`, type })),
      { tag: 'w', type: 'wireguard' },
      { tag: 's', type: 'shadowsocks' },
      'not an object',
      { tag: 'untyped' },
    ];
    // The last four entries are passed over before any attempt to read them, so they neither throw
    // nor count as failed tags.
    const config = await fixSingBoxConfig({ outbounds }, testTemplate);
    expect(tagsOf(config)).toEqual(['G', ...types.map((_t, i) => `n${i}`)]);
  });

  it('inserts "direct" after the last outbound with members when none is of type direct', async () => {
    const config = await fixSingBoxConfig(
      { outbounds: [group('G', ['a', 'b']), node('a'), group('H', ['a', 'b']), node('b')] },
      testTemplate,
    );
    // H, at index 2, is the last outbound with members, so direct goes in at index 3, even though
    // a plain node stands between the groups.
    expect(tagsOf(config)).toEqual(['G', 'a', 'H', 'direct', 'b']);
    const plain = await fixSingBoxConfig(
      { outbounds: [node('a'), { tag: 'sel', type: 'selector' }] },
      testTemplate,
    );
    // With no members anywhere the last group index stays at -1, so direct is inserted at 0. The
    // selector without members still serves as the route's final.
    expect(tagsOf(plain)).toEqual(['direct', 'a', 'sel']);
  });

  it.each([
    ['keeps a final that names an outbound', 'G', 'G'],
    ['points a final naming nothing at the first selector', 'missing', 'S'],
    ['sets an absent final to the first selector', undefined, 'S'],
  ])('route repair %s', async (_name, final, expected) => {
    const template = async () =>
      baseConfig(
        [],
        [
          { outbound: 'direct' },
          { outbound: 'G' },
          { outbound: 'S' },
          { outbound: 'elsewhere' },
          { action: 'sniff' },
        ],
        final,
      );
    // The urltest group stands before the selector on purpose: a final may name an outbound of any
    // type, but the replacement must be a selector, so S is chosen over the earlier G.
    const config = await fixSingBoxConfig(
      { outbounds: [group('G', ['a', 'b'], 'urltest'), group('S', ['G', 'a']), node('a'), node('b')] },
      template,
    );
    expect(config.route.final).toBe(expected);
    // Rules to direct and rules without an outbound are left alone. The others follow the final,
    // even one naming an existing outbound: with G as final, the rule for S is sent to G.
    expect(config.route.rules.map((r) => r.outbound)).toEqual([
      'direct',
      expected,
      expected,
      expected,
      undefined,
    ]);
  });

  it('fails the repair when the final names nothing and there is no selector', async () => {
    // Only the node and the added direct exist, so the template's final, proxy, has no selector to
    // fall back on.
    await expect(fixSingBoxConfig({ outbounds: [node('a')] }, testTemplate)).rejects.toThrow();
  });
});
