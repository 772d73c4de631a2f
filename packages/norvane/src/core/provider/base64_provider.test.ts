import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbound } from '../../data/models/singbox/outbound';
import { Base64Provider, readShareLinks, scanBase64, shareLinkToOutbound } from './base64_provider';
import { textHash } from './fragment_batch';
import { setConverterLogSink } from './converter_log';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let logs: string[] = [];
let restore: ReturnType<typeof setConverterLogSink>;
beforeEach(() => {
  logs = [];
  restore = setConverterLogSink((line) => logs.push(line));
});
afterEach(() => setConverterLogSink(restore));

describe('Base64Provider.provide', () => {
  it.each([
    ['white space inside', (s: string) => `  ${s.slice(0, 10)}\n${s.slice(10)}\r\n`],
    ['a leading byte-order mark', (s: string) => `\uFEFF${s}`],
  ])('accepts Base64 with %s', (_name, wrap) => {
    const text = b64('trojan://pw@h.example:1#A');
    expect(Base64Provider.provide(wrap(text)).map((o) => o.tag)).toEqual(['A']);
  });

  it.each([
    ['a length that is not a multiple of 4', 'QUJD' + 'QQ'],
    ['characters outside the alphabet', 'QUJD-_=='],
    ['three padding characters', 'QQ==='.padStart(8, 'Q')],
    ['padding in the middle', 'QQ==QUJD'],
    ['text that is not Base64', 'hello world!'],
    // A platform decoder may read such a character by its low byte alone ("Ł" as "A").
    ['characters beyond ASCII', 'QUJD\u0141\u0141\u0141\u0141'],
  ])('rejects %s', (_name, text) => {
    expect(() => Base64Provider.provide(text)).toThrow(/^Invalid base64 string$/);
  });

  it('keeps line order, skips other schemes and non-links, and logs STATUS lines that are no URI', () => {
    const text = b64(
      [
        'STATUS=🚀↑:0.12GB,↓:3.4GB,TOT:100GB💡Expires:2030-01-01',
        'vmess://eyJhZGQiOiJ4In0=',
        'hysteria2://pw@h2.example:443?sni=s.example&mport=20000-30000#Second',
        'plain words',
        'trojan://pw@t.example:443#First',
        'TROJAN://pw@u.example:443#Third',
        'trojan://pw@bad port:x#Broken',
      ].join('\n'),
    );
    expect(Base64Provider.provide(text).map((o) => o.tag)).toEqual(['Second', 'First', 'Third']);
    expect(logs).toEqual(['STATUS=🚀↑:0.12GB,↓:3.4GB,TOT:100GB💡Expires:2030-01-01']);
  });

  it('gives no outbounds for an empty text', () => {
    expect(Base64Provider.provide('')).toEqual([]);
  });
});

// What a browser's own decoder does: it refuses characters outside the alphabet and skips white space.
const engineFromBase64 = (text: string): Uint8Array => {
  if (/[^A-Za-z0-9+/=\s]/.test(text)) throw new SyntaxError('Invalid character');
  return new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'base64'));
};

describe.each([
  ['a browser without a Base64 decoder of its own', undefined],
  ['a browser with its own Base64 decoder', engineFromBase64],
])('in %s', (_name, fromBase64) => {
  let browser: { Base64Provider: typeof Base64Provider; scanBase64: typeof scanBase64 };
  beforeAll(async () => {
    const own = Object.getOwnPropertyDescriptor(Uint8Array, 'fromBase64');
    vi.resetModules();
    vi.stubGlobal('Buffer', undefined);
    Object.defineProperty(Uint8Array, 'fromBase64', {
      value: fromBase64,
      configurable: true,
      writable: true,
    });
    try {
      browser = await import('./base64_provider');
      (await import('./converter_log')).setConverterLogSink(() => {});
    } finally {
      vi.unstubAllGlobals();
      if (own) Object.defineProperty(Uint8Array, 'fromBase64', own);
      else delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
    }
  });

  const list = [
    'STATUS=↑:1.2GB,↓:30GB',
    ...Array.from(
      { length: 50 },
      (_, i) => `trojan://pw${i}@n${i}.example:443?sni=n${i}.example#${encodeURIComponent(`节点 ${i}`)}`,
    ),
    'anytls://pw@a.example:2#节点 raw',
  ].join('\n');
  it.each([
    ['a list with characters beyond ASCII', b64(list)],
    ['Base64 with white space inside', `  ${b64(list).slice(0, 10)}\n${b64(list).slice(10)}\r\n`],
    ['URL-safe characters', 'QUJD-_=='],
    ['characters beyond ASCII', 'QUJD\u0141\u0141\u0141\u0141'],
    ['padding in the middle', 'QQ==QUJD'],
    ['a length that is not a multiple of 4', 'QUJDQQ'],
  ])('reads %s as Node does', (_case, text) => {
    const read = (provide: (t: string) => unknown) => {
      try {
        return provide(text);
      } catch (e) {
        return (e as Error).message;
      }
    };
    expect(read((t) => browser.Base64Provider.provide(t))).toEqual(read((t) => Base64Provider.provide(t)));
  });

  it('checks a list with the decoder alone when there is one', () => {
    expect(browser.scanBase64(b64(list)).bytes !== undefined).toBe(fromBase64 !== undefined);
  });
});

describe('share link conversion', () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      'trojan with peer, allowInsecure=1 and websocket obfs',
      'trojan://p%40ss@Trojan.Example:8443?peer=sni.example&allowInsecure=1&obfs=websocket#My%20Node',
      {
        tag: 'My Node',
        type: 'trojan',
        server: 'trojan.example',
        server_port: 8443,
        password: 'p%40ss',
        tls: { enabled: true, disable_sni: false, insecure: true, server_name: 'sni.example' },
        transport: { type: 'ws' },
      },
    ],
    [
      'trojan without port or peer, allowInsecure other than 1',
      'trojan://pw@t.example?allowInsecure=true#T',
      {
        tag: 'T',
        type: 'trojan',
        server: 't.example',
        server_port: 443,
        password: 'pw',
        tls: { enabled: true, disable_sni: true, insecure: false, server_name: '' },
      },
    ],
    [
      'anytls',
      'anytls://secret@[2001:db8::1]:443?peer=a.example#A',
      {
        tag: 'A',
        type: 'anytls',
        server: '2001:db8::1',
        server_port: 443,
        password: 'secret',
        tls: { enabled: true, disable_sni: false, insecure: false, server_name: 'a.example' },
      },
    ],
    [
      'hysteria with defaults',
      'hysteria://h.example:443?mport=1000-2000&auth=tok&upmbps=fast#H',
      {
        tag: 'H',
        type: 'hysteria',
        server: 'h.example',
        server_port: 443,
        tls: { alpn: ['h3'], enabled: true, disable_sni: true, insecure: false, server_name: '' },
        server_ports: ['1000:2000'],
        up_mbps: 50,
        down_mbps: 100,
        auth_str: 'tok',
        disable_mtu_discovery: true,
      },
    ],
    [
      'hysteria with its own rates, alpn and peer',
      'hysteria://h.example:443?mport=1000-2000&upmbps=20&downmbps=80&alpn=h3-29&peer=p.example#H',
      {
        tag: 'H',
        type: 'hysteria',
        server: 'h.example',
        server_port: 443,
        tls: {
          alpn: ['h3-29'],
          enabled: true,
          disable_sni: false,
          insecure: false,
          server_name: 'p.example',
        },
        server_ports: ['1000:2000'],
        up_mbps: 20,
        down_mbps: 80,
        disable_mtu_discovery: true,
      },
    ],
    [
      'hysteria2 with sni and a two-protocol alpn',
      'hysteria2://pw@h2.example:443?sni=s.example&mport=20000-30000&alpn=h3,h2&peer=ignored#H2',
      {
        tag: 'H2',
        type: 'hysteria2',
        server: 'h2.example',
        server_port: 443,
        password: 'pw',
        tls: {
          alpn: ['h3', 'h2'],
          enabled: true,
          disable_sni: false,
          insecure: false,
          server_name: 's.example',
        },
        server_ports: ['20000:30000'],
      },
    ],
    [
      'hysteria2 without port hopping',
      'hysteria2://pw@h2.example:443?sni=s.example#Plain',
      {
        tag: 'Plain',
        type: 'hysteria2',
        server: 'h2.example',
        server_port: 443,
        password: 'pw',
        tls: { alpn: ['h3'], enabled: true, disable_sni: false, insecure: false, server_name: 's.example' },
      },
    ],
  ])('%s', (_name, link, expected) => {
    const outbound = shareLinkToOutbound(link);
    expect(outbound).toBeDefined();
    // What the converter builds is exactly what the model writes and reads back.
    expect(Outbound.toJson(Outbound.fromJson(Outbound.toJson(outbound!)))).toStrictEqual(expected);
  });

  it.each([
    ['a port above 65535', 'trojan://pw@h.example:70000#X'],
    ['a port that is not a number', 'trojan://pw@h.example:44a#X'],
    ['an unclosed IPv6 host', 'trojan://pw@[2001:db8::1:443#X'],
    ['an unsupported scheme', 'vless://id@h.example:443#X'],
    ['an invalid scheme', '1trojan://pw@h.example:443#X'],
    ['two ports in its authority', 'trojan://pw@host:123:443#x'],
    ['a port after an IPv6 host and its port', 'trojan://pw@[2001:db8::1]:443:80#x'],
  ])('skips a link with %s', (_name, link) => {
    expect(shareLinkToOutbound(link)).toBeUndefined();
  });
});

describe('share links as real lists write them', () => {
  const tls = (fields: Record<string, unknown>) => ({
    enabled: true,
    disable_sni: false,
    insecure: false,
    ...fields,
  });
  it.each<[string, string, Record<string, unknown>]>([
    [
      'trojan: "sni" when there is no "peer", WebSocket as type=ws with path, Host and early data',
      'trojan://blue2024@104.17.37.105:443?security=tls&sni=hb.example.org&type=ws&host=hb.example.org&path=%2F%3Fed%3D2560#a',
      {
        tag: 'a',
        type: 'trojan',
        server: '104.17.37.105',
        server_port: 443,
        password: 'blue2024',
        tls: tls({ server_name: 'hb.example.org' }),
        transport: {
          type: 'ws',
          path: '/',
          headers: { Host: 'hb.example.org' },
          max_early_data: 2560,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
      },
    ],
    [
      'trojan: "sni" alone',
      'trojan://pw@h2.example.org:443?sni=h2.example.org#b',
      {
        tag: 'b',
        type: 'trojan',
        server: 'h2.example.org',
        server_port: 443,
        password: 'pw',
        tls: tls({ server_name: 'h2.example.org' }),
      },
    ],
    [
      'trojan: "peer" wins over "sni"; a ws path without early data is kept as written',
      'trojan://pw@t.example:8443?peer=p.example&sni=s.example&type=ws&path=/ray#c',
      {
        tag: 'c',
        type: 'trojan',
        server: 't.example',
        server_port: 8443,
        password: 'pw',
        tls: tls({ server_name: 'p.example' }),
        transport: { type: 'ws', path: '/ray' },
      },
    ],
    [
      'trojan: type=tcp carries no transport',
      'trojan://pw@t.example:443?sni=s.example&type=tcp#d',
      {
        tag: 'd',
        type: 'trojan',
        server: 't.example',
        server_port: 443,
        password: 'pw',
        tls: tls({ server_name: 's.example' }),
      },
    ],
    [
      'anytls: "sni" and insecure=1',
      'anytls://pw@a.example:8443?sni=s.example&insecure=1#e',
      {
        tag: 'e',
        type: 'anytls',
        server: 'a.example',
        server_port: 8443,
        password: 'pw',
        tls: tls({ server_name: 's.example', insecure: true }),
      },
    ],
    [
      'anytls: insecure other than 1 keeps the certificate check',
      'anytls://pw@a.example:8443?sni=s.example&insecure=0#f',
      {
        tag: 'f',
        type: 'anytls',
        server: 'a.example',
        server_port: 8443,
        password: 'pw',
        tls: tls({ server_name: 's.example' }),
      },
    ],
    [
      'hysteria2: insecure=1 and no port (443)',
      'hysteria2://pw@h.example?sni=s.example&insecure=1&mport=20000-30000#g',
      {
        tag: 'g',
        type: 'hysteria2',
        server: 'h.example',
        server_port: 443,
        password: 'pw',
        tls: tls({ alpn: ['h3'], server_name: 's.example', insecure: true }),
        server_ports: ['20000:30000'],
      },
    ],
    [
      'anytls: an empty port is no port (443); a bracketed IPv6 host stays valid',
      'anytls://pw@[2001:db8::1]:?sni=s.example#h',
      {
        tag: 'h',
        type: 'anytls',
        server: '2001:db8::1',
        server_port: 443,
        password: 'pw',
        tls: tls({ server_name: 's.example' }),
      },
    ],
  ])('%s', (_name, link, expected) => {
    const outbound = shareLinkToOutbound(link);
    expect(outbound).toBeDefined();
    expect(Outbound.toJson(Outbound.fromJson(Outbound.toJson(outbound!)))).toStrictEqual(expected);
  });

  it('reads a Base64 list of such links the same way as one link at a time', () => {
    const lines = [
      'trojan://blue2024@104.17.37.105:443?security=tls&sni=hb.example.org&type=ws&host=hb.example.org&path=%2F%3Fed%3D2560#a',
      'trojan://pw@h2.example.org:443?sni=h2.example.org#b',
      'trojan://pw@host:123:443#x',
    ];
    expect(Base64Provider.provide(b64(lines.join('\n')))).toEqual(
      lines.slice(0, 2).map((l) => shareLinkToOutbound(l)),
    );
  });
});

describe('share-link lists', () => {
  it('decodes every tag the way a lone fragment decodes, whatever its escapes', () => {
    const fragments: Array<[string, string]> = [
      ['%E8%8A%82%E7%82%B9%201', '节点 1'],
      ['%F0%9F%9A%80up', '🚀up'],
      ['%e2%82%ac%2b', '€+'],
      ['%EF%BB%BFmark', '\uFEFFmark'],
      ['plain', 'plain'],
      ['', ''],
      // Not UTF-8, or a stray "%": the escapes that decode alone are decoded, the others kept.
      ['%C0%80x%41', '%C0%80xA'],
      ['%ED%A0%80', '%ED%A0%80'],
      ['%F4%90%80%80', '%F4%90%80%80'],
      ['%E8%8A', '%E8%8A'],
      ['%E8%8A%41', '%E8%8AA'],
      ['%E8%41%82', '%E8A%82'],
      ['100%', '100%'],
      ['%4', '%4'],
      // Raw UTF-8 in the line itself.
      ['节点 2', '节点 2'],
    ];
    const lines = fragments.flatMap(([fragment], i) => [
      `trojan://pw@h${i}.example:443#${fragment}`,
      'vmess://skipped',
    ]);
    expect(Base64Provider.provide(b64(lines.join('\n'))).map((o) => o.tag)).toEqual(
      fragments.map(([, tag]) => tag),
    );
  });

  it.each([
    ['a peer equal to the host', 'trojan://pw@h.example:1?peer=h.example#T', 'h.example', 'h.example'],
    [
      'a peer differing from the host only in case',
      'trojan://pw@h.example:1?peer=H.example#T',
      'h.example',
      'H.example',
    ],
    ['a host in capitals', 'trojan://pw@H.Example:1?peer=H.Example#T', 'h.example', 'H.Example'],
    [
      'a peer that is a prefix of the host',
      'hysteria2://pw@h.example:1?sni=h.exampl&mport=1-2#T',
      'h.example',
      'h.exampl',
    ],
    ['an escaped peer', 'anytls://pw@h.example:1?peer=h%2Eexample#T', 'h.example', 'h.example'],
    [
      'a peer that goes on past the host',
      'anytls://pw@h.example:1?peer=h.example.org#T',
      'h.example',
      'h.example.org',
    ],
    [
      'a server name repeated without a value',
      'hysteria2://pw@h.example:1?sni=h.example&sni#T',
      'h.example',
      '',
    ],
    [
      'a server name repeated with another value',
      'hysteria2://pw@h.example:1?sni=h.example&sni=s.example#T',
      'h.example',
      's.example',
    ],
    [
      'a host with "+", a blank in a query',
      'trojan://pw@a+b.example:1?sni=a+b.example#T',
      'a+b.example',
      'a b.example',
    ],
    [
      'a host with "&", which ends a query value',
      'trojan://pw@a&b.example:1?sni=a&b.example#T',
      'a&b.example',
      'a',
    ],
  ])('names the server from the link for %s', (_name, link, server, serverName) => {
    const [outbound] = Base64Provider.provide(b64(link));
    expect([outbound?.server, outbound?.tls?.server_name]).toEqual([server, serverName]);
  });

  it.each([
    ['an escaped slash', '%2Fws', '/ws'],
    ['a blank written as "+"', '/a+b', '/a b'],
    ['an escaped character beyond ASCII', '/%E8%8A%82', '/节'],
    ['an escape that is not UTF-8', '/%C0%80', '/%C0%80'],
    ['a stray "%"', '/100%', '/100%'],
  ])('reads a WebSocket path with %s as a URI decoder does', (_name, path, expected) => {
    const [outbound] = Base64Provider.provide(b64(`trojan://pw@h.example:443?type=ws&path=${path}#T`));
    expect(outbound?.transport?.path).toBe(expected);
  });

  it('keeps the tags of a list large enough to outgrow the tag buffer, and of a small list after it', () => {
    const links = Array.from(
      { length: 3000 },
      (_, i) => `anytls://pw@n${i}.example:443#${encodeURIComponent(`节点 ${i} 🚀 Region ${i % 37}`)}`,
    );
    expect(Base64Provider.provide(b64(links.join('\n'))).map((o) => o.tag)).toEqual(
      links.map((_, i) => `节点 ${i} 🚀 Region ${i % 37}`),
    );
    expect(
      Base64Provider.provide(b64('anytls://pw@a.example:1#A%20B\nanytls://pw@b.example:1#C')).map(
        (o) => o.tag,
      ),
    ).toEqual(['A B', 'C']);
  });

  it('gives every node of a long list its own tag and tag hash, tags decoded alone among them', () => {
    // Enough tags for many decoding batches; a stray "%" has a tag decoded on its own, here and there.
    const links = Array.from(
      { length: 3000 },
      (_, i) =>
        `trojan://pw@n${i}.example:443?sni=n${i}.example#${i % 97 === 3 ? `100%25 ${i}%` : encodeURIComponent(`节点 ${i} · Region ${i % 37}`)}`,
    );
    const nodes = readShareLinks(b64(links.join('\n')));
    const tags = links.map((link) => shareLinkToOutbound(link)!.tag);
    expect(nodes.outbounds.map((o) => o.tag)).toEqual(tags);
    expect(nodes.tags).toEqual(tags);
    expect(Array.from(nodes.tagHashes)).toEqual(tags.map((tag) => textHash(tag)));
  });

  it('shares between nodes only lists that none of them can change', () => {
    const text = b64(
      [
        'hysteria2://pw@a.example:1?mport=1-2#A',
        'hysteria://b.example:1?mport=3-4&alpn=h3#B',
        'hysteria2://pw@c.example:1?mport=1-2#C',
      ].join('\n'),
    );
    const [a, b, c] = Base64Provider.provide(text);
    expect([a?.server_ports, b?.server_ports, c?.server_ports]).toEqual([['1:2'], ['3:4'], ['1:2']]);
    for (const list of [a?.server_ports, a?.tls?.alpn, b?.server_ports, b?.tls?.alpn])
      expect(Object.isFrozen(list)).toBe(true);
  });

  it('reads the list it was given when another text was checked in between', () => {
    const first = b64('anytls://pw@a.example:1#A');
    const scan = scanBase64(first);
    scanBase64(b64('anytls://pw@b.example:2#B'));
    expect(readShareLinks(first, scan).outbounds.map((o) => [o.server, o.tag])).toEqual([['a.example', 'A']]);
  });

  it('reads a list given to it while another is being read (from the log sink) as when each is read alone', () => {
    // Tags queued for batch decoding on both sides of the STATUS line, so the inner reading finds the outer
    // one's reader, tag batch and decoded bytes in use.
    const outerLinks = Array.from(
      { length: 400 },
      (_, i) => `trojan://pw${i}@o${i}.example:443?sni=o${i}.example#${encodeURIComponent(`外 ${i}`)}`,
    );
    const outer = b64([...outerLinks.slice(0, 200), 'STATUS=used:1GB', ...outerLinks.slice(200)].join('\n'));
    const inner = b64(
      Array.from(
        { length: 300 },
        (_, i) => `anytls://q${i}@i${i}.example:8443#${encodeURIComponent(`内 ${i}`)}`,
      ).join('\n'),
    );
    const shape = (outbounds: Outbound[]) => outbounds.map((o) => [o.tag, o.server, o.password]);
    const outerAlone = shape(Base64Provider.provide(outer));
    const innerAlone = shape(Base64Provider.provide(inner));
    let nested: Outbound[] = [];
    setConverterLogSink(() => {
      nested = Base64Provider.provide(inner);
    });
    expect(shape(Base64Provider.provide(outer))).toEqual(outerAlone);
    expect(shape(nested)).toEqual(innerAlone);
    expect([outerAlone[399], innerAlone[299]]).toEqual([
      ['外 399', 'o399.example', 'pw399'],
      ['内 299', 'i299.example', 'q299'],
    ]);
  });

  it('keeps every line of a list with many lines beyond ASCII, and a mark only at the very start is dropped', () => {
    const links = Array.from({ length: 40 }, (_, i) => `anytls://pw@n${i}.example:${i + 1}#é${i}`);
    // (A CR after the inner mark would have the line trimmed, and trimming drops the mark too.)
    const text = [
      '\uFEFF' + links[0],
      ...links.slice(1, 20),
      '\uFEFFtrojan://pw@bom.example:1#inner',
      ...links.slice(20),
    ].join('\n');
    expect(Base64Provider.provide(b64(text)).map((o) => o.tag)).toEqual(links.map((_, i) => `é${i}`));
  });
});
