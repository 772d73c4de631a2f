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

type NodeBytes = Uint8Array & { toString(encoding: 'latin1'): string };
type NodeBuffer = { from(text: string, encoding: 'base64'): NodeBytes };
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
// Decoding the whole text at once drops a leading byte-order mark; a line decoded on its own drops one
// only when it is the first line.
const utf8 = new TextDecoder('utf-8');
const utf8KeepingMarks = new TextDecoder('utf-8', { ignoreBOM: true });

/** Decoded Base64, held as one character per byte, so that its ASCII lines read as themselves. */
interface DecodedBytes {
  binary: string;
  /** The first byte at or after `from` that is not ASCII, or -1. */
  nextNonAscii(from: number): number;
  /** The bytes from `start` to `end` as UTF-8 text (malformed bytes become U+FFFD). */
  utf8(start: number, end: number): string;
}

function utf8Of(bytes: Uint8Array, start: number, end: number): string {
  return (start === 0 ? utf8 : utf8KeepingMarks).decode(bytes.subarray(start, end));
}

/** The first byte of `bytes` at or after `from` with its high bit set; four bytes per step. */
function nextHighByte(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  let i = from;
  while (i < length && ((bytes.byteOffset + i) & 3) !== 0) {
    if (bytes[i]! > 127) return i;
    i++;
  }
  if (i >= length) return -1;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (length - i) >>> 2);
  for (let w = 0; w < words.length; w++) {
    if ((words[w]! & 0x80808080) !== 0) {
      i += w * 4;
      while (bytes[i]! < 128) i++;
      return i;
    }
  }
  for (i += words.length * 4; i < length; i++) {
    if (bytes[i]! > 127) return i;
  }
  return -1;
}

/** Standard Base64 (already checked) decoded with the platform's native decoder. */
function decodeBytes(compact: string): DecodedBytes {
  if (nodeBuffer) {
    const bytes = nodeBuffer.from(compact, 'base64');
    return {
      binary: bytes.toString('latin1'),
      nextNonAscii: (from) => nextHighByte(bytes, from),
      utf8: (start, end) => utf8Of(bytes, start, end),
    };
  }
  const binary = atob(compact);
  const high = /[\u0080-\u00ff]/g;
  let bytes: Uint8Array | undefined;
  return {
    binary,
    nextNonAscii(from) {
      high.lastIndex = from;
      return high.exec(binary)?.index ?? -1;
    },
    utf8(start, end) {
      if (!bytes) {
        bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      }
      return utf8Of(bytes, start, end);
    },
  };
}

/** Visits a line as a range of a larger text: `source` from `start` up to (not including) `end`. */
type LineVisitor = (source: string, start: number, end: number) => void;

function eachLineOf(text: string, visit: LineVisitor): void {
  let start = 0;
  for (;;) {
    const feed = text.indexOf('\n', start);
    if (feed < 0) {
      visit(text, start, text.length);
      return;
    }
    visit(text, start, feed);
    start = feed + 1;
  }
}

// Past this many lines with other than ASCII, the rest is decoded in one piece: cheaper than line by line.
const separatelyDecodedLines = 32;

/**
 * The lines of strict Base64 decoded as UTF-8, in order. Lines of ASCII alone (nearly all of a share-link
 * list: links are percent-encoded) are ranges of the decoded bytes read as Latin-1, so the text is never
 * widened to two bytes per character; a line with other bytes is decoded on its own.
 */
function eachDecodedLine(compact: string, visit: LineVisitor): void {
  const bytes = decodeBytes(compact);
  const binary = bytes.binary;
  let nonAscii = bytes.nextNonAscii(0);
  let decodedLines = 0;
  let start = 0;
  for (;;) {
    const feed = binary.indexOf('\n', start);
    const end = feed < 0 ? binary.length : feed;
    if (nonAscii >= 0 && nonAscii < end) {
      if (++decodedLines > separatelyDecodedLines) {
        eachLineOf(bytes.utf8(start, binary.length), visit);
        return;
      }
      const line = bytes.utf8(start, end);
      visit(line, 0, line.length);
      nonAscii = bytes.nextNonAscii(end);
    } else {
      visit(binary, start, end);
    }
    if (feed < 0) return;
    start = feed + 1;
  }
}

/** The decoded lines of a strict Base64 text; throws "Invalid base64 string" otherwise. */
export function decodeBase64Lines(text: string, scan: Base64Scan = scanBase64(text)): string[] {
  if (scan.compact === undefined) throw new Error(invalidBase64Message);
  // Bytes that are not UTF-8 become U+FFFD; such lines then simply fail to convert.
  const lines: string[] = [];
  eachDecodedLine(scan.compact, (source, start, end) => {
    lines.push(start === 0 && end === source.length ? source : source.slice(start, end));
  });
  return lines;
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
  if (value === undefined) return fallback;
  // Plain digits (the usual form) need neither the pattern nor the number reader.
  if (value.length > 0 && value.length < 16) {
    let n = 0;
    let i = 0;
    for (; i < value.length; i++) {
      const d = value.charCodeAt(i) - 48;
      if (d < 0 || d > 9) break;
      n = n * 10 + d;
    }
    if (i === value.length) return n;
  }
  if (!/^\s*[+-]?\d+\s*$/.test(value)) return fallback;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The port-hopping range of a link, in sing-box's "a:b" form; none without "mport". */
function serverPortsFor(link: ShareLink): string[] | undefined {
  const mport = link.query.mport;
  if (mport === undefined || mport === '') return undefined;
  // A subscription's links nearly all hop over the same range, so the last one written is kept.
  if (mport !== lastRange) {
    lastRange = mport;
    lastRangeWritten = mport.replaceAll('-', ':');
  }
  return [lastRangeWritten];
}

let lastRange = '';
let lastRangeWritten = '';

// Each outbound is built as one literal in its final key order (an object that later gains keys costs
// another allocation and changes shape).
function trojan(link: ShareLink): Outbound {
  const tls = tlsFor(link, 'peer', undefined);
  return link.query.obfs === 'websocket'
    ? { tag: link.fragment, type: 'trojan', server: link.host, server_port: link.port, password: link.userInfo, tls, transport: { type: 'ws' } }
    : { tag: link.fragment, type: 'trojan', server: link.host, server_port: link.port, password: link.userInfo, tls };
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
  const tag = link.fragment;
  const server = link.host;
  const port = link.port;
  const tls = tlsFor(link, 'peer', alpnFor(link));
  const ports = serverPortsFor(link);
  const auth = link.query.auth;
  const up = mbps(link.query.upmbps, 50);
  const down = mbps(link.query.downmbps, 100);
  if (ports) {
    return auth !== undefined
      ? { tag, type: 'hysteria', server, server_port: port, tls, server_ports: ports, up_mbps: up, down_mbps: down, auth_str: auth, disable_mtu_discovery: true }
      : { tag, type: 'hysteria', server, server_port: port, tls, server_ports: ports, up_mbps: up, down_mbps: down, disable_mtu_discovery: true };
  }
  return auth !== undefined
    ? { tag, type: 'hysteria', server, server_port: port, tls, up_mbps: up, down_mbps: down, auth_str: auth, disable_mtu_discovery: true }
    : { tag, type: 'hysteria', server, server_port: port, tls, up_mbps: up, down_mbps: down, disable_mtu_discovery: true };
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

/** Converted share links and their tags (the node tags the leading groups list), gathered in one pass. */
export interface ShareLinkNodes {
  outbounds: Outbound[];
  tags: string[];
}

/** The nodes of an already scanned text (see `scanBase64`); throws "Invalid base64 string" when it is not strict. */
export function readShareLinks(text: string, scan: Base64Scan = scanBase64(text)): ShareLinkNodes {
  if (scan.compact === undefined) throw new Error(invalidBase64Message);
  const outbounds: Outbound[] = [];
  const tags: string[] = [];
  eachDecodedLine(scan.compact, (source, start, end) => {
    let line = source;
    let from = start;
    let to = end;
    // Most lines carry no surrounding blanks (a CR of CRLF endings at most), so trim only when needed.
    if (!(to > from && source.charCodeAt(from) > 32 && source.charCodeAt(to - 1) > 32)) {
      line = source.slice(from, to).trim();
      from = 0;
      to = line.length;
      if (to === 0) return;
    }
    const link = parseShareLink(line, from, to);
    if (!link) {
      const text = from === 0 && to === line.length ? line : line.slice(from, to);
      if (/^status/i.test(text)) converterLog(text);
      return;
    }
    const outbound = convert(link);
    if (outbound) {
      outbounds.push(outbound);
      tags.push(link.fragment);
    }
  });
  return { outbounds, tags };
}

/** The outbounds of an already scanned text (see `scanBase64`). */
export function base64ToOutbounds(text: string, scan: Base64Scan = scanBase64(text)): Outbound[] {
  return readShareLinks(text, scan).outbounds;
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
