// Reads a Base64 subscription: a list of share links, one per line, in standard Base64.
import type { Outbound, Tls } from '../../data/models/singbox/outbound';
import { converterLog } from './converter_log';
import { parseShareLink, type ShareLink } from './share_link';

export const invalidBase64Message = 'Invalid base64 string';

export interface Base64Scan {
  /** Only Base64 characters, "=" and white space (such text can never be a YAML mapping). */
  charsetOnly: boolean;
  /** The text without white space when it is strict, padded standard Base64. */
  compact: string | undefined;
}

const compactCharset = /^[A-Za-z0-9+/=]*$/;
const charsetOnly = /^[A-Za-z0-9+/=\s]*$/;
const whiteSpaceRun = /\s+/g;

/** "=" only as the last one or two characters, and a length that is a multiple of 4. */
function strictlyPadded(compact: string): boolean {
  if (compact.length % 4 !== 0) return false;
  const padding = compact.indexOf('=');
  return padding < 0 || (padding >= compact.length - 2 && compact.charCodeAt(compact.length - 1) === 61);
}

/** Is the text strict Base64 once white space is removed? (One pass of a regular expression when it has none.) */
export function scanBase64(text: string): Base64Scan {
  if (compactCharset.test(text)) return { charsetOnly: true, compact: strictlyPadded(text) ? text : undefined };
  if (!charsetOnly.test(text)) return { charsetOnly: false, compact: undefined };
  const compact = text.replace(whiteSpaceRun, '');
  return { charsetOnly: true, compact: strictlyPadded(compact) ? compact : undefined };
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
export function decodeBase64Lines(text: string, scan: Base64Scan = scanBase64(text)): string[] {
  if (scan.compact === undefined) throw new Error(invalidBase64Message);
  // Bytes that are not UTF-8 become U+FFFD; such lines then simply fail to convert.
  return utf8.decode(base64Bytes(scan.compact)).split('\n');
}

function tlsFor(link: ShareLink, serverNameParam: 'peer' | 'sni', alpn: string[] | undefined): Tls {
  const serverName = link.query[serverNameParam];
  const named = serverName !== undefined && serverName !== '';
  const insecure = link.query.allowInsecure === '1';
  return alpn
    ? { alpn, enabled: true, disable_sni: !named, insecure, server_name: named ? serverName : '' }
    : { enabled: true, disable_sni: !named, insecure, server_name: named ? serverName : '' };
}

/** "h3" unless the link names its own; a comma-separated value lists several. */
function alpnFor(link: ShareLink): string[] {
  const value = link.query.alpn;
  if (value === undefined || value === '') return ['h3'];
  if (value.indexOf(',') < 0) return [value.trim() || 'h3'];
  const alpn = value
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
  const mport = link.query.mport;
  if (mport === undefined || mport === '') return undefined;
  return [mport.replaceAll('-', ':')];
}

function trojan(link: ShareLink): Outbound {
  const out: Outbound = {
    tag: link.fragment,
    type: 'trojan',
    server: link.host,
    server_port: link.port,
    password: link.userInfo,
    tls: tlsFor(link, 'peer', undefined),
  };
  if (link.query.obfs === 'websocket') out.transport = { type: 'ws' };
  return out;
}

function anytls(link: ShareLink): Outbound {
  return {
    tag: link.fragment,
    type: 'anytls',
    server: link.host,
    server_port: link.port,
    password: link.userInfo,
    tls: tlsFor(link, 'peer', undefined),
  };
}

function hysteria(link: ShareLink): Outbound {
  const tls = tlsFor(link, 'peer', alpnFor(link));
  const ports = serverPortsFor(link);
  const auth = link.query.auth;
  const up = mbps(link.query.upmbps, 50);
  const down = mbps(link.query.downmbps, 100);
  const out: Outbound = ports
    ? { tag: link.fragment, type: 'hysteria', server: link.host, server_port: link.port, tls, server_ports: ports, up_mbps: up, down_mbps: down }
    : { tag: link.fragment, type: 'hysteria', server: link.host, server_port: link.port, tls, up_mbps: up, down_mbps: down };
  if (auth !== undefined) out.auth_str = auth;
  out.disable_mtu_discovery = true;
  return out;
}

function hysteria2(link: ShareLink): Outbound {
  const tls = tlsFor(link, 'sni', alpnFor(link));
  const ports = serverPortsFor(link);
  return ports
    ? { tag: link.fragment, type: 'hysteria2', server: link.host, server_port: link.port, password: link.userInfo, tls, server_ports: ports }
    : { tag: link.fragment, type: 'hysteria2', server: link.host, server_port: link.port, password: link.userInfo, tls };
}

function convert(link: ShareLink): Outbound | undefined {
  switch (link.scheme) {
    case 'hysteria2':
      return hysteria2(link);
    case 'hysteria':
      return hysteria(link);
    case 'anytls':
      return anytls(link);
    case 'trojan':
      return trojan(link);
    default:
      return undefined;
  }
}

/** One share link as an outbound; undefined for other schemes and for text that is not a URI. */
export function shareLinkToOutbound(line: string): Outbound | undefined {
  const link = parseShareLink(line);
  if (!link) return undefined;
  return convert(link);
}

/** The outbounds of an already scanned text (see `scanBase64`). */
export function base64ToOutbounds(text: string, scan: Base64Scan = scanBase64(text)): Outbound[] {
  const outbounds: Outbound[] = [];
  for (const raw of decodeBase64Lines(text, scan)) {
    // Most lines carry no surrounding blanks (a CR of CRLF endings at most), so trim only when needed.
    const line = raw.length > 0 && raw.charCodeAt(0) > 32 && raw.charCodeAt(raw.length - 1) > 32 ? raw : raw.trim();
    if (line === '') continue;
    const link = parseShareLink(line);
    if (!link) {
      if (/^status/i.test(line)) converterLog(line);
      continue;
    }
    const outbound = convert(link);
    if (outbound) outbounds.push(outbound);
  }
  return outbounds;
}

export const Base64Provider = {
  /**
   * The outbounds of the share links in a Base64 text, in line order; lines that are not links of a
   * supported scheme are skipped. Throws "Invalid base64 string" when the text is not strict Base64.
   */
  provide(text: string): Outbound[] {
    return base64ToOutbounds(text);
  },
};
