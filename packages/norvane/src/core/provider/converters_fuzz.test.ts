// Subscriptions come from outside: whatever the text, the converters either give a configuration that
// the model reads back, or fail with their documented message. No other error, no hang, and no key of
// the input ever reaches an object's prototype.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stringify } from 'yaml';
import { Outbound } from '../../data/models/singbox/outbound';
import { SingBox } from '../../data/models/singbox/sing_box';
import { Base64Provider } from './base64_provider';
import { setConverterLogSink } from './converter_log';
import { SingBoxConfigProvider } from './sing_box_config_provider';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

let restore: ReturnType<typeof setConverterLogSink>;
beforeAll(() => {
  restore = setConverterLogSink(() => {});
});
afterAll(() => setConverterLogSink(restore));

function prototypeIsClean(): boolean {
  return (
    Object.getOwnPropertyNames(Object.prototype).every((name) =>
      [
        'constructor',
        '__defineGetter__',
        '__defineSetter__',
        'hasOwnProperty',
        '__lookupGetter__',
        '__lookupSetter__',
        'isPrototypeOf',
        'propertyIsEnumerable',
        'toString',
        'valueOf',
        '__proto__',
        'toLocaleString',
      ].includes(name),
    ) && ({} as { polluted?: unknown }).polluted === undefined
  );
}

/** Every object reachable from the value has the ordinary object or array prototype. */
function plainThroughout(value: unknown, seen = new Set<unknown>()): boolean {
  if (typeof value !== 'object' || value === null || seen.has(value)) return true;
  seen.add(value);
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== Array.prototype) return false;
  return Object.values(value).every((v) => plainThroughout(v, seen));
}

async function checkProvide(content: unknown): Promise<void> {
  let config: SingBox | undefined;
  try {
    config = await SingBoxConfigProvider.provide(content);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('Invalid content');
  }
  if (config) {
    expect(plainThroughout(config)).toBe(true);
    const text = SingBox.encode(config);
    expect(SingBox.encode(SingBox.decode(text))).toBe(text);
  }
  expect(prototypeIsClean()).toBe(true);
}

function checkBase64(text: string): void {
  let outbounds: Outbound[] | undefined;
  try {
    outbounds = Base64Provider.provide(text);
  } catch (e) {
    expect(e).toBeInstanceOf(Error);
    expect((e as Error).message).toBe('Invalid base64 string');
  }
  for (const outbound of outbounds ?? []) {
    const json = Outbound.toJson(outbound);
    expect(Outbound.toJson(Outbound.fromJson(JSON.parse(JSON.stringify(json))))).toEqual(json);
  }
}

const scheme = fc.constantFrom('trojan', 'anytls', 'hysteria', 'hysteria2', 'vmess', 'TROJAN', 'http', '');
const linkPart = fc.string({ unit: 'binary', maxLength: 12 });
const param = fc.tuple(
  fc.constantFrom('peer', 'sni', 'allowInsecure', 'obfs', 'mport', 'alpn', 'auth', 'upmbps', 'downmbps', 'x'),
  fc.oneof(
    linkPart,
    fc.constantFrom('1', '20000-30000', 'websocket', '1e400', '99999999999999999999999', '%zz', ''),
  ),
);
const shareLink = fc
  .tuple(
    scheme,
    linkPart,
    linkPart,
    fc.oneof(fc.integer({ min: 0, max: 99999 }).map(String), linkPart),
    fc.array(param, { maxLength: 5 }),
    linkPart,
  )
  .map(
    ([s, user, host, port, params, tag]) =>
      `${s}://${user}@${host}:${port}?${params.map(([k, v]) => `${k}=${v}`).join('&')}#${tag}`,
  );
const linkList = fc
  .array(fc.oneof(shareLink, fc.constant('STATUS=↑:1GB'), linkPart), { maxLength: 8 })
  .map((l) => l.join('\n'));

const truncatedBase64 = fc
  .tuple(linkList, fc.nat(), fc.constantFrom('', ' ', '\n', '\r\n', '\uFEFF'))
  .map(([list, cut, space]) => {
    const text = b64(list);
    const at = text.length === 0 ? 0 : cut % text.length;
    return `${text.slice(0, at)}${space}${text.slice(at)}`.slice(0, Math.max(0, text.length - (cut % 3)));
  });

const clashProxy = fc.record(
  {
    name: fc.oneof(fc.string({ maxLength: 6 }), fc.constant('__proto__')),
    type: fc.constantFrom('trojan', 'anytls', 'hysteria', 'hysteria2', 'tuic', 'ss', 'vmess'),
    server: fc.oneof(fc.string({ maxLength: 6 }), fc.integer()),
    port: fc.oneof(fc.integer(), fc.double(), fc.constant(Number.POSITIVE_INFINITY), fc.constant('443')),
    'skip-cert-verify': fc.oneof(fc.boolean(), fc.constant('true')),
    up: fc.oneof(fc.integer(), fc.constant('50 Mbps'), fc.constant(Number.MAX_VALUE)),
    ports: fc.string({ maxLength: 8 }),
    alpn: fc.array(fc.oneof(fc.string({ maxLength: 4 }), fc.integer()), { maxLength: 3 }),
    __proto__: fc.constant({ polluted: true }),
  },
  { requiredKeys: [] },
);
const clashGroup = fc.record(
  {
    name: fc.string({ maxLength: 6 }),
    type: fc.constantFrom('select', 'url-test', 'fallback', 'relay'),
    proxies: fc.array(fc.string({ maxLength: 6 }), { maxLength: 4 }),
    interval: fc.oneof(fc.integer(), fc.double()),
  },
  { requiredKeys: [] },
);
const clashYaml = fc
  .record(
    {
      proxies: fc.array(clashProxy, { maxLength: 5 }),
      'proxy-groups': fc.array(clashGroup, { maxLength: 4 }),
      extra: fc.jsonValue({ maxDepth: 3 }),
    },
    { requiredKeys: [] },
  )
  .map((doc) => stringify(doc, { aliasDuplicateObjects: false }));

const deepNesting = fc
  .tuple(
    fc.integer({ min: 1, max: 20000 }),
    fc.constantFrom('[', '{"a":', '{a: ', '- ', ' k:\n', '{"outbounds":['),
  )
  .map(
    ([depth, open]) =>
      open.repeat(depth) + '1' + (open.startsWith('{') ? '}' : open === '[' ? ']' : '').repeat(depth),
  );

const hugeNumbers = fc
  .tuple(
    fc.constantFrom(
      '1e400',
      '-1e400',
      '123456789012345678901234567890',
      '1.7976931348623157e308',
      '0.5',
      '-0',
    ),
    fc.boolean(),
  )
  .map(([n, yaml]) =>
    yaml
      ? `proxies:\n  - { name: a, type: trojan, server: h, port: ${n}, skip-cert-verify: true }\nproxy-groups:\n  - { name: g, type: url-test, proxies: [a, a], interval: ${n} }\n`
      : JSON.stringify({ outbounds: [{ tag: 'a', type: 'selector', outbounds: ['b', 'c'] }] }).replace(
          '"outbounds":[',
          `"x":${n},"outbounds":[{"tag":"b","type":"trojan","server_port":${n}},`,
        ),
  );

const protoJson = fc.constantFrom(
  '{"__proto__":{"polluted":true},"outbounds":[{"tag":"s","type":"selector","outbounds":["a","b"],"__proto__":{"polluted":true}},{"tag":"a","type":"trojan"},{"tag":"b","type":"trojan","transport":{"type":"ws","headers":{"__proto__":{"polluted":true}}}}]}',
  '__proto__:\n  polluted: true\nproxies:\n  - { name: a, type: trojan, server: h, port: 1, skip-cert-verify: true, __proto__: { polluted: true } }\n  - { name: b, type: trojan, server: h, port: 1, skip-cert-verify: true }\nproxy-groups:\n  - { name: g, type: select, proxies: [a, b], __proto__: { polluted: true } }\n',
  'constructor:\n  prototype:\n    polluted: true\nproxies: []\nproxy-groups: []\n',
);

const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: 'grapheme-ascii', maxLength: 200 }),
  truncatedBase64,
  clashYaml,
  deepNesting,
  hugeNumbers,
  protoJson,
  fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v)),
);
const withBom = fc.tuple(anyText, fc.boolean()).map(([text, bom]) => (bom ? `\uFEFF${text}` : text));

describe('converter robustness', () => {
  it('SingBoxConfigProvider.provide: a configuration or "Invalid content" for any text', async () => {
    await fc.assert(fc.asyncProperty(withBom, checkProvide), { numRuns: 600 });
  }, 60_000);

  it('SingBoxConfigProvider.provide: a configuration or "Invalid content" for any decoded value', async () => {
    const outboundish = fc.record(
      {
        tag: fc.oneof(fc.string({ maxLength: 4 }), fc.integer()),
        type: fc.constantFrom('selector', 'urltest', 'trojan', 'direct', 'x'),
        outbounds: fc.array(fc.string({ maxLength: 4 }), { maxLength: 4 }),
        default: fc.string({ maxLength: 4 }),
      },
      { requiredKeys: [] },
    );
    const content = fc.oneof(
      fc.jsonValue({ maxDepth: 5 }),
      fc.record({
        outbounds: fc.array(fc.oneof(outboundish, fc.jsonValue({ maxDepth: 2 })), { maxLength: 8 }),
      }),
      protoJson.map((t) => {
        try {
          return JSON.parse(t) as unknown;
        } catch {
          return t;
        }
      }),
    );
    await fc.assert(fc.asyncProperty(content, checkProvide), { numRuns: 600 });
  }, 60_000);

  it('Base64Provider.provide: outbounds the model reads back, or "Invalid base64 string"', () => {
    const text = fc.oneof(
      truncatedBase64,
      linkList.map(b64),
      fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString('base64')),
      fc.string({ unit: 'binary', maxLength: 100 }),
      fc.tuple(linkList, fc.constantFrom('\uFEFF', ' \t', '\n')).map(([l, p]) => p + b64(l)),
    );
    fc.assert(fc.property(text, checkBase64), { numRuns: 1000 });
  });

  it.each([
    ['flow sequences', '['.repeat(100_000) + ']'.repeat(100_000)],
    ['JSON objects', '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)],
    ['YAML flow maps', '{a: '.repeat(5000) + '1' + '}'.repeat(5000)],
    ['YAML block sequences', '- '.repeat(5000) + '1'],
    ['YAML block maps', Array.from({ length: 2000 }, (_, i) => `${' '.repeat(i)}k:`).join('\n') + ' 1'],
  ])('survives deeply nested %s', async (_name, text) => {
    // Parsing an earlier shallow document first matters: it is what once made the engine abort.
    await checkProvide('['.repeat(1000) + ']'.repeat(1000));
    await checkProvide(text);
  });

  it('never aborts a fresh process on deep nesting', () => {
    // In a fresh process the engine once died outright ("RegExpCompiler Allocation failed") when the
    // YAML parser ran out of stack, which no try/catch survives; so this runs in a child process.
    const deepTexts = [
      '['.repeat(1000) + ']'.repeat(1000),
      '{"a":'.repeat(1000) + '1' + '}'.repeat(1000),
      '{a: '.repeat(3000) + '}'.repeat(3000),
    ];
    const dir = mkdtempSync(join(tmpdir(), 'norvane-deep-'));
    const provider = fileURLToPath(new URL('./sing_box_config_provider.ts', import.meta.url));
    const script = join(dir, 'deep.mts');
    writeFileSync(
      script,
      [
        `import { SingBoxConfigProvider } from ${JSON.stringify(provider)};`,
        `import { setConverterLogSink } from ${JSON.stringify(provider.replace('sing_box_config_provider', 'converter_log'))};`,
        'setConverterLogSink(() => {});',
        `for (const text of ${JSON.stringify(deepTexts)}) {`,
        '  try { await SingBoxConfigProvider.provide(text); console.log("configuration"); } catch (e) { console.log(e.message); }',
        '}',
      ].join('\n'),
    );
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.stderr).not.toMatch(/FATAL|out of memory/);
      expect(run.status).toBe(0);
      expect(run.stdout.trim().split('\n')).toEqual([
        'Invalid content',
        'Invalid content',
        'Invalid content',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 70_000);
});
