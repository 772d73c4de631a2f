// Reads a Base64 subscription: a list of share links, one per line, in standard Base64.
import type { Outbound, Tls } from '../../data/models/singbox/outbound';
import { converterLog } from './converter_log';
import { parseShareLink, type ShareLink } from './share_link';

export const invalidBase64Message = 'Invalid base64 string';

const whiteSpace = /\s/;
const whiteSpaceAll = /\s+/g;
const base64Body = /^[A-Za-z0-9+/]*={0,2}$/;

/** The text with white space removed when it is strict, padded standard Base64; otherwise undefined. */
export function strictBase64(text: string): string | undefined {
  const compact = whiteSpace.test(text) ? text.replace(whiteSpaceAll, '') : text;
  if (compact.length % 4 !== 0 || !base64Body.test(compact)) return undefined;
  return compact;
}

type NodeBuffer = { from(text: string, encoding: 'base64'): Uint8Array };
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
const utf8 = new TextDecoder('utf-8');

/** Standard Base64 (already checked) to bytes, with the platform's native decoder. */
function base64Bytes(compact: string): Uint8Array {
  if (nodeBuffer) return nodeBuffer.from(compact, 'base64');
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The decoded lines of a strict Base64 text; throws "Invalid base64 string" otherwise. */
export function decodeBase64Lines(text: string): string[] {
  const compact = strictBase64(text);
  if (compact === undefined) throw new Error(invalidBase64Message);
  // Bytes that are not UTF-8 become U+FFFD; such lines then simply fail to convert.
  return utf8.decode(base64Bytes(compact)).split('\n');
}

function tlsFor(link: ShareLink, serverNameParam: string): Tls {
  const serverName = link.query.get(serverNameParam);
  const named = serverName !== undefined && serverName !== '';
  return {
    enabled: true,
    disable_sni: !named,
    insecure: link.query.get('allowInsecure') === '1',
    server_name: named ? serverName : '',
  };
}

/** "h3" unless the link names its own; a comma-separated value lists several. */
function alpnFor(link: ShareLink): string[] {
  const alpn = (link.query.get('alpn') ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return alpn.length > 0 ? alpn : ['h3'];
}

function mbps(value: string | undefined, fallback: number): number {
  if (value === undefined || !/^\s*[+-]?\d+\s*$/.test(value)) return fallback;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The port-hopping range of a link, in sing-box's "a:b" form; none without "mport". */
function serverPortsFor(link: ShareLink): string[] | undefined {
  const mport = link.query.get('mport');
  return mport === undefined || mport === '' ? undefined : [mport.replace(/-/g, ':')];
}

function base(link: ShareLink, type: string): Outbound {
  return { tag: link.fragment, type, server: link.host, server_port: link.port };
}

function trojan(link: ShareLink): Outbound {
  const out = base(link, 'trojan');
  out.password = link.userInfo;
  out.tls = tlsFor(link, 'peer');
  if (link.query.get('obfs') === 'websocket') out.transport = { type: 'ws' };
  return out;
}

function anytls(link: ShareLink): Outbound {
  const out = base(link, 'anytls');
  out.password = link.userInfo;
  out.tls = tlsFor(link, 'peer');
  return out;
}

function hysteria(link: ShareLink): Outbound {
  const out = base(link, 'hysteria');
  const auth = link.query.get('auth');
  if (auth !== undefined) out.auth_str = auth;
  const tls = tlsFor(link, 'peer');
  tls.alpn = alpnFor(link);
  out.tls = tls;
  const ports = serverPortsFor(link);
  if (ports) out.server_ports = ports;
  out.up_mbps = mbps(link.query.get('upmbps'), 50);
  out.down_mbps = mbps(link.query.get('downmbps'), 100);
  out.disable_mtu_discovery = true;
  return out;
}

function hysteria2(link: ShareLink): Outbound {
  const out = base(link, 'hysteria2');
  out.password = link.userInfo;
  const tls = tlsFor(link, 'sni');
  tls.alpn = alpnFor(link);
  out.tls = tls;
  const ports = serverPortsFor(link);
  if (ports) out.server_ports = ports;
  return out;
}

const converters: Record<string, ((link: ShareLink) => Outbound) | undefined> = {
  hysteria2,
  hysteria,
  anytls,
  trojan,
};

/** One share link as an outbound; undefined for other schemes and for text that is not a URI. */
export function shareLinkToOutbound(line: string): Outbound | undefined {
  const link = parseShareLink(line);
  if (!link) return undefined;
  return converters[link.scheme]?.(link);
}

export const Base64Provider = {
  /**
   * The outbounds of the share links in a Base64 text, in line order; lines that are not links of a
   * supported scheme are skipped. Throws "Invalid base64 string" when the text is not strict Base64.
   */
  provide(text: string): Outbound[] {
    const outbounds: Outbound[] = [];
    for (const raw of decodeBase64Lines(text)) {
      const line = raw.trim();
      if (line === '') continue;
      const link = parseShareLink(line);
      if (!link) {
        if (/^status/i.test(line)) converterLog(line);
        continue;
      }
      const convert = converters[link.scheme];
      if (convert) outbounds.push(convert(link));
    }
    return outbounds;
  },
};
