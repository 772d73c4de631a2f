import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDocument, type YAMLMap } from 'yaml';
import { ClashGroup } from '../../data/models/clash/clash_group';
import { ClashProxy } from '../../data/models/clash/clash_proxy';
import { Outbound } from '../../data/models/singbox/outbound';
import { ClashGroupExt, ClashProvider, ClashProxyExt, singBoxInterval } from './clash_provider';
import { setConverterLogSink } from './converter_log';

const yamlMap = (text: string) => parseDocument(text).contents as YAMLMap;
const written = (o: Outbound | undefined) => (o ? Outbound.toJson(o) : undefined);
const proxy = (extra: Record<string, unknown>) =>
  ClashProxy.fromJson({
    name: 'n',
    type: 'trojan',
    server: 'h.example',
    port: 443,
    'skip-cert-verify': false,
    ...extra,
  });

let logs: string[] = [];
let restore: ReturnType<typeof setConverterLogSink>;
beforeEach(() => {
  logs = [];
  restore = setConverterLogSink((line) => logs.push(line));
});
afterEach(() => setConverterLogSink(restore));

describe('ClashProxyExt.toOutbound', () => {
  const tls = { enabled: true, disable_sni: true, insecure: false, server_name: '' };
  const common = { tag: 'n', server: 'h.example', server_port: 443 };
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    [
      'trojan with sni and network',
      { password: 'pw', sni: 's.example', network: 'ws', 'skip-cert-verify': true, udp: true },
      {
        ...common,
        type: 'trojan',
        password: 'pw',
        tls: { enabled: true, disable_sni: false, insecure: true, server_name: 's.example' },
        transport: { type: 'ws' },
      },
    ],
    [
      'trojan with an empty network',
      { password: 'pw', network: '' },
      { ...common, type: 'trojan', password: 'pw', tls },
    ],
    ['anytls', { type: 'anytls', password: 'pw' }, { ...common, type: 'anytls', password: 'pw', tls }],
    [
      'hysteria2 with ports and rates',
      { type: 'hysteria2', password: 'pw', ports: '20000-30000', up: 30, down: 200 },
      {
        ...common,
        type: 'hysteria2',
        password: 'pw',
        tls: { alpn: ['h3'], ...tls },
        server_ports: ['20000:30000'],
        up_mbps: 30,
        down_mbps: 200,
      },
    ],
    [
      'hysteria with its defaults',
      { type: 'hysteria', auth_str: 'tok', alpn: ['h3-29'] },
      {
        ...common,
        type: 'hysteria',
        tls: { alpn: ['h3-29'], ...tls },
        auth_str: 'tok',
        disable_mtu_discovery: true,
      },
    ],
    [
      'hysteria keeping its MTU discovery switch',
      { type: 'hysteria', disable_mtu_discovery: false, ports: '' },
      { ...common, type: 'hysteria', tls: { alpn: ['h3'], ...tls }, disable_mtu_discovery: false },
    ],
    [
      'tuic',
      {
        type: 'tuic',
        uuid: 'u',
        password: 'pw',
        'reduce-rtt': true,
        'congestion-control': 'bbr',
        'udp-relay-mode': 'native',
      },
      {
        ...common,
        type: 'tuic',
        uuid: 'u',
        password: 'pw',
        tls: { alpn: ['h3'], ...tls },
        zero_rtt_handshake: true,
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
      },
    ],
    ['vmess (not converted)', { type: 'vmess', uuid: 'u' }, undefined],
  ])('%s', (_name, extra, expected) => {
    expect(written(ClashProxyExt.toOutbound(proxy(extra)))).toStrictEqual(expected);
  });
});

describe('ClashGroupExt.toOutbound and singBoxInterval', () => {
  const group = (extra: Record<string, unknown>) =>
    ClashGroup.fromJson({ name: 'g', type: 'select', proxies: ['a', 'b'], ...extra });
  it.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ['select', {}, { tag: 'g', type: 'selector', outbounds: ['a', 'b'] }],
    [
      'url-test',
      { type: 'url-test', url: 'http://cp.example', interval: 300 },
      {
        tag: 'g',
        type: 'urltest',
        outbounds: ['a', 'b'],
        url: 'http://cp.example',
        interval: '5m',
        tolerance: 50,
      },
    ],
    ['fallback', { type: 'fallback' }, undefined],
  ])('%s', (_name, extra, expected) => {
    expect(written(ClashGroupExt.toOutbound(group(extra)))).toStrictEqual(expected);
  });

  it.each([
    [undefined, '10m'],
    [300, '5m'],
    [30, '0m'],
    [119.9, '1m'],
  ])('interval %s is %s', (interval, expected) => {
    expect(singBoxInterval(group({ interval }))).toBe(expected);
  });
});

describe('ClashProvider.provide', () => {
  it('lists the groups in document order before the proxies and logs what it cannot convert', () => {
    const doc = yamlMap(`
proxies:
  - { name: p1, type: trojan, server: a, port: 1, skip-cert-verify: false }
  - { name: p2, type: ss, server: b, port: 2, skip-cert-verify: false }
  - { name: p3, type: anytls, server: c, port: 3, skip-cert-verify: false }
proxy-groups:
  - { name: G1, type: select, proxies: [p1, p3] }
  - { name: G2, type: relay, proxies: [p1] }
  - { name: G3, type: url-test, proxies: [p1] }
`);
    expect(ClashProvider.provide(doc).map((o) => o.tag)).toEqual(['G1', 'G3', 'p1', 'p3']);
    expect(logs).toEqual(['p2 is not support', 'G2 is not support']);
  });

  it.each([
    [
      'a proxy without "skip-cert-verify"',
      'proxies: [{ name: p, type: trojan, server: a, port: 1 }]\nproxy-groups: []',
    ],
    ['a document without "proxy-groups"', 'proxies: []'],
    [
      'a port given as text',
      'proxies: [{ name: p, type: trojan, server: a, port: "1", skip-cert-verify: true }]\nproxy-groups: []',
    ],
  ])('fails the whole document for %s', (_name, text) => {
    expect(() => ClashProvider.provide(yamlMap(text))).toThrow();
  });
});
