// Reads a Base64 subscription: a list of share links, one per line, in standard Base64.
import type { Outbound, Tls, Transport } from '../../data/models/singbox/outbound';
import { converterLog } from './converter_log';
import {
  codesOf,
  FragmentBatch,
  grownInts,
  Param,
  ShareLinkReader,
  textHash,
  type ParamSlot,
} from './share_link';

export const invalidBase64Message = 'Invalid base64 string';

type NodeBytes = Uint8Array & {
  toString(encoding: 'latin1'): string;
  write(text: string, offset: number, encoding: 'base64'): number;
};
type NodeBuffer = {
  from(text: string, encoding: 'base64'): NodeBytes;
  byteLength(text: string, encoding: 'utf8'): number;
  allocUnsafeSlow(size: number): NodeBytes;
};
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
// The platform's native ASCII check where it has one (Node); a browser scans the bytes itself.
type BuiltinModules = { getBuiltinModule?: (name: string) => unknown };
const nodeIsAscii = (
  (globalThis as { process?: BuiltinModules }).process?.getBuiltinModule?.('node:buffer') as
    { isAscii?: (bytes: Uint8Array) => boolean } | undefined
)?.isAscii;

// The engine's own decoder into bytes, where it has one (recent browsers).
const nativeFromBase64 = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64?.bind(
  Uint8Array,
);

export interface Base64Scan {
  /** Only Base64 characters, "=" and white space (such text can never be a YAML mapping). */
  charsetOnly: boolean;
  /** The text without white space when it is strict, padded standard Base64. */
  compact: string | undefined;
  /**
   * The decoded bytes, when the check already had them. Under Node, for all but the largest lists, in a
   * buffer the next check writes over (see `decodeStrict`), so they are read before another text is scanned.
   */
  bytes?: Uint8Array;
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

/**
 * Strict Base64 told by a native decoder alone: "=" only at the end, and exactly as many bytes decoded as
 * the length promises. Node's decoder skips anything outside the alphabet and stops at "=", so the text
 * must also be ASCII without either of the URL-safe characters it takes too; an engine's own decoder
 * refuses those itself, and skips only white space. Undefined when not; the patterns below then decide.
 */
function nativeStrictBytes(text: string): Uint8Array | undefined {
  const length = text.length;
  if (length === 0 || !strictlyPadded(text)) return undefined;
  let bytes: Uint8Array;
  if (nodeBuffer) {
    if (nodeBuffer.byteLength(text, 'utf8') !== length || text.indexOf('-') >= 0 || text.indexOf('_') >= 0)
      return undefined;
    bytes = decodeStrict(nodeBuffer, text);
  } else if (nativeFromBase64) {
    try {
      bytes = nativeFromBase64(text);
    } catch {
      return undefined;
    }
  } else {
    return undefined;
  }
  const padding = text.charCodeAt(length - 1) !== 61 ? 0 : text.charCodeAt(length - 2) !== 61 ? 1 : 2;
  return bytes.length === (length / 4) * 3 - padding ? bytes : undefined;
}

// The buffer lists are decoded into, kept from one list to the next up to `keptDecodedBytes` (a fresh
// buffer of megabytes costs the system a page fault per page on first write, often more than the
// decoding itself), and the text whose bytes it holds.
let decodedScratch: NodeBytes | undefined;
let scratchText: string | undefined;
const keptDecodedBytes = 1 << 22;

/**
 * Base64 decoded by the native decoder, into the kept buffer when the list is not too large for it and no
 * list is being read from it (a list read inside another's reading, from a log sink, gets its own).
 */
function decodeStrict(buffers: NodeBuffer, text: string): NodeBytes {
  const size = (text.length >>> 2) * 3;
  if (size > keptDecodedBytes || reading) return buffers.from(text, 'base64');
  if (!decodedScratch || decodedScratch.length < size)
    decodedScratch = buffers.allocUnsafeSlow(Math.max(size, 1 << 16));
  scratchText = text;
  return decodedScratch.subarray(0, decodedScratch.write(text, 0, 'base64')) as NodeBytes;
}

/** Is the text strict Base64 once white space is removed? */
export function scanBase64(text: string): Base64Scan {
  const bytes = nativeStrictBytes(text);
  if (bytes) return { charsetOnly: true, compact: text, bytes };
  if (compactCharset.test(text))
    return { charsetOnly: true, compact: strictlyPadded(text) ? text : undefined };
  if (!charsetOnly.test(text)) return { charsetOnly: false, compact: undefined };
  const compact = text.replace(whiteSpaceRun, '');
  return { charsetOnly: true, compact: strictlyPadded(compact) ? compact : undefined };
}

// Decoding the whole text at once drops a leading byte-order mark; a line decoded on its own drops one
// only when it is the first line.
const utf8 = new TextDecoder('utf-8');
const utf8KeepingMarks = new TextDecoder('utf-8', { ignoreBOM: true });

/** Decoded Base64: the bytes, and the same bytes as a string of one character per byte (Latin-1). */
interface DecodedBytes {
  bytes: Uint8Array;
  binary: string;
}

function utf8Of(bytes: Uint8Array, start: number, end: number): string {
  return (start === 0 ? utf8 : utf8KeepingMarks).decode(bytes.subarray(start, end));
}

/** The first byte of `bytes` at or after `from` with its high bit set; the native check first, else four bytes per step. */
function nextHighByte(bytes: Uint8Array, from: number): number {
  const length = bytes.length;
  if (nodeIsAscii?.(bytes.subarray(from)) === true) return -1;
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
function decodeBytes(compact: string, decoded: Uint8Array | undefined): DecodedBytes {
  if (nodeBuffer) {
    // Bytes in the kept buffer are this text's only while it was the last one decoded there.
    const current =
      decoded !== undefined && (decoded.buffer !== decodedScratch?.buffer || scratchText === compact);
    const buffer = current ? (decoded as NodeBytes) : decodeStrict(nodeBuffer, compact);
    // The scans read a plain byte array: one kind of array for every line keeps their loads monomorphic.
    return {
      bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length),
      binary: buffer.toString('latin1'),
    };
  }
  const binary = atob(compact);
  // Decoding again natively costs less than copying the text's characters into bytes in a loop.
  const native = decoded ?? nativeFromBase64?.(compact);
  if (native) return { bytes: native, binary };
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { bytes, binary };
}

/**
 * Visits a line as a range of a larger text: `source` from `start` up to (not including) `end`, and
 * `codes`, the character codes of `source` at the same indices (see `codesOf`).
 */
type LineVisitor = (source: string, start: number, end: number, codes: Uint8Array) => void;

function eachLineOf(text: string, visit: LineVisitor): void {
  const codes = codesOf(text);
  let start = 0;
  for (;;) {
    const feed = text.indexOf('\n', start);
    if (feed < 0) {
      visit(text, start, text.length, codes);
      return;
    }
    visit(text, start, feed, codes);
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
function eachDecodedLine(
  { bytes, binary }: DecodedBytes,
  { feeds, count }: LineFeeds,
  visit: LineVisitor,
): void {
  let nonAscii = nextHighByte(bytes, 0);
  let decodedLines = 0;
  let start = 0;
  for (let line = 0; ; line++) {
    const end = line < count ? feeds[line]! : binary.length;
    if (nonAscii >= 0 && nonAscii < end) {
      if (++decodedLines > separatelyDecodedLines) {
        eachLineOf(utf8Of(bytes, start, bytes.length), visit);
        return;
      }
      const text = utf8Of(bytes, start, end);
      visit(text, 0, text.length, codesOf(text));
      nonAscii = nextHighByte(bytes, end);
    } else {
      visit(binary, start, end, bytes);
    }
    if (line >= count) return;
    start = end + 1;
  }
}

/** Where each line feed of a text stands (the first `count` entries of `feeds`). */
interface LineFeeds {
  feeds: Int32Array;
  count: number;
}

/** The line feeds of the text, found once: the list is sized from their number before it is read. */
function lineFeedsOf(text: string): LineFeeds {
  let feeds: Int32Array = new Int32Array(Math.min(1 << 20, (text.length >>> 6) + 16));
  let count = 0;
  for (let feed = text.indexOf('\n'); feed >= 0; feed = text.indexOf('\n', feed + 1)) {
    if (count === feeds.length) feeds = grownInts(feeds);
    feeds[count++] = feed;
  }
  return { feeds, count };
}

/** The decoded lines of a strict Base64 text; throws "Invalid base64 string" otherwise. */
export function decodeBase64Lines(text: string, scan: Base64Scan = scanBase64(text)): string[] {
  if (scan.compact === undefined) throw new Error(invalidBase64Message);
  // Bytes that are not UTF-8 become U+FFFD; such lines then simply fail to convert.
  const lines: string[] = [];
  const decoded = decodeBytes(scan.compact, scan.bytes);
  eachDecodedLine(decoded, lineFeedsOf(decoded.binary), (source, start, end) => {
    lines.push(start === 0 && end === source.length ? source : source.slice(start, end));
  });
  return lines;
}

/**
 * The TLS section. The server name comes from `serverNameParam`, else from `fallbackParam` (trojan and
 * anytls links name it "peer" in one dialect and "sni" in the more common one). Certificate checks are
 * off for "allowInsecure=1" and for the "insecure=1" that hysteria-style link formats write.
 */
function tlsFor(
  link: ShareLinkReader,
  serverNameParam: ParamSlot,
  alpn: string[] | undefined,
  fallbackParam?: ParamSlot,
): Tls {
  const nameParam =
    fallbackParam !== undefined && !link.has(serverNameParam) ? fallbackParam : serverNameParam;
  // A server name that repeats the host (the usual case) shares its string.
  const serverName = link.paramIsHost(nameParam) ? link.host : link.param(nameParam);
  const named = serverName !== undefined && serverName !== '';
  const insecure = link.paramIs(Param.allowInsecure, '1') || link.paramIs(Param.insecure, '1');
  return alpn
    ? { alpn, enabled: true, disable_sni: !named, insecure, server_name: named ? serverName : '' }
    : { enabled: true, disable_sni: !named, insecure, server_name: named ? serverName : '' };
}

/** The link's port; the link formats mean 443 when none is written. */
function portOf(link: ShareLinkReader): number {
  return link.hasPort ? link.port : 443;
}

// Xray writes WebSocket early data into the path ("/?ed=2560"); sing-box takes it as its own fields, and
// the header Xray sends it in.
const earlyDataPath = /^(.*?)[?&]ed=(\d{1,9})$/;

/** A WebSocket transport from the "type=ws&path=…&host=…" form. */
function wsTransport(link: ShareLinkReader): Transport {
  const path = link.param(Param.path);
  // A Host that repeats the link's host (the usual case) shares its string.
  const hostParam = link.paramIsHost(Param.host) ? link.host : link.param(Param.host);
  const host = hostParam === undefined ? '' : hostParam.trim();
  const early = path !== undefined && path.indexOf('ed=') >= 0 ? earlyDataPath.exec(path) : null;
  // One literal per form, headers included (a key added later costs another allocation).
  if (early) {
    const earlyPath = early[1] || '/';
    const maxEarlyData = Number(early[2]);
    const headerName = 'Sec-WebSocket-Protocol';
    return host !== ''
      ? {
          type: 'ws',
          path: earlyPath,
          max_early_data: maxEarlyData,
          early_data_header_name: headerName,
          headers: { Host: host },
        }
      : { type: 'ws', path: earlyPath, max_early_data: maxEarlyData, early_data_header_name: headerName };
  }
  if (path !== undefined && path !== '')
    return host !== '' ? { type: 'ws', path, headers: { Host: host } } : { type: 'ws', path };
  return host !== '' ? { type: 'ws', headers: { Host: host } } : { type: 'ws' };
}

/** The transport a trojan link asks for: its "obfs=websocket" form first, else "type=ws". */
function trojanTransport(link: ShareLinkReader): Transport | undefined {
  if (link.paramIs(Param.obfs, 'websocket')) return { type: 'ws' };
  if (link.paramIs(Param.type, 'ws')) return wsTransport(link);
  return undefined;
}

/** "h3" unless the link names its own; a comma-separated value lists several. */
function alpnFor(link: ShareLinkReader): string[] {
  if (link.paramIs(Param.alpn, 'h3')) return h3Only;
  const value = link.param(Param.alpn);
  if (value === undefined || value === '') return h3Only;
  if (value.indexOf(',') < 0) return [value.trim() || 'h3'];
  const alpn = value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return alpn.length > 0 ? alpn : ['h3'];
}

function mbps(link: ShareLinkReader, slot: ParamSlot, fallback: number): number {
  // Plain digits (the usual form) need neither the pattern nor the number reader.
  const digits = link.paramDigits(slot);
  if (digits >= 0) return digits;
  const value = link.param(slot);
  if (value === undefined || !/^\s*[+-]?\d+\s*$/.test(value)) return fallback;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The port-hopping range of a link, in sing-box's "a:b" form; none without "mport". */
function serverPortsFor(link: ShareLinkReader): string[] | undefined {
  if (!link.hasValue(Param.mport)) return undefined;
  // A subscription's links nearly all hop over the same range, so the last one written is kept, and its list.
  if (!link.paramIs(Param.mport, lastRange)) {
    lastRange = link.param(Param.mport)!;
    lastRangeWritten = sharedList(lastRange.replaceAll('-', ':'));
  }
  return lastRangeWritten;
}

// Lists that nearly every hysteria-style node carries alike, one frozen list for all of them rather than
// one each (tens of thousands of small arrays for the collector); frozen, so no node can change another's.
const sharedList = (value: string): string[] => Object.freeze([value]) as string[];
const h3Only = sharedList('h3');
let lastRange = '';
let lastRangeWritten = sharedList('');

// Each outbound is built as one literal in its final key order (an object that later gains keys costs
// another allocation and changes shape).
function trojan(link: ShareLinkReader, tag: string): Outbound {
  const tls = tlsFor(link, Param.peer, undefined, Param.sni);
  const transport = trojanTransport(link);
  const port = portOf(link);
  return transport
    ? { tag, type: 'trojan', server: link.host, server_port: port, password: link.userInfo(), tls, transport }
    : { tag, type: 'trojan', server: link.host, server_port: port, password: link.userInfo(), tls };
}

function anytls(link: ShareLinkReader, tag: string): Outbound {
  return {
    tag,
    type: 'anytls',
    server: link.host,
    server_port: portOf(link),
    password: link.userInfo(),
    tls: tlsFor(link, Param.peer, undefined, Param.sni),
  };
}

function hysteria(link: ShareLinkReader, tag: string): Outbound {
  const server = link.host;
  const port = portOf(link);
  const tls = tlsFor(link, Param.peer, alpnFor(link));
  const ports = serverPortsFor(link);
  const auth = link.param(Param.auth);
  const up = mbps(link, Param.upmbps, 50);
  const down = mbps(link, Param.downmbps, 100);
  if (ports) {
    return auth !== undefined
      ? {
          tag,
          type: 'hysteria',
          server,
          server_port: port,
          tls,
          server_ports: ports,
          up_mbps: up,
          down_mbps: down,
          auth_str: auth,
          disable_mtu_discovery: true,
        }
      : {
          tag,
          type: 'hysteria',
          server,
          server_port: port,
          tls,
          server_ports: ports,
          up_mbps: up,
          down_mbps: down,
          disable_mtu_discovery: true,
        };
  }
  return auth !== undefined
    ? {
        tag,
        type: 'hysteria',
        server,
        server_port: port,
        tls,
        up_mbps: up,
        down_mbps: down,
        auth_str: auth,
        disable_mtu_discovery: true,
      }
    : {
        tag,
        type: 'hysteria',
        server,
        server_port: port,
        tls,
        up_mbps: up,
        down_mbps: down,
        disable_mtu_discovery: true,
      };
}

function hysteria2(link: ShareLinkReader, tag: string): Outbound {
  const tls = tlsFor(link, Param.sni, alpnFor(link));
  const ports = serverPortsFor(link);
  return ports
    ? {
        tag,
        type: 'hysteria2',
        server: link.host,
        server_port: portOf(link),
        password: link.userInfo(),
        tls,
        server_ports: ports,
      }
    : {
        tag,
        type: 'hysteria2',
        server: link.host,
        server_port: portOf(link),
        password: link.userInfo(),
        tls,
      };
}

/** Builds the outbound of the link just read, tagged `tag` (its decoded fragment). */
type Converter = (link: ShareLinkReader, tag: string) => Outbound;

/** The converter of a scheme; undefined for a scheme the converters do not know. */
function converterFor(scheme: string): Converter | undefined {
  switch (scheme) {
    case 'hysteria2':
      return hysteria2;
    case 'hysteria':
      return hysteria;
    case 'anytls':
      return anytls;
    case 'trojan':
      return trojan;
    default:
      return undefined;
  }
}

/** One share link as an outbound; undefined for other schemes and for text that is not a URI. */
export function shareLinkToOutbound(line: string): Outbound | undefined {
  const link = new ShareLinkReader();
  if (!link.read(line)) return undefined;
  return converterFor(link.scheme)?.(link, link.fragment());
}

/** Converted share links and their tags (the node tags the leading groups list), gathered in one pass. */
export interface ShareLinkNodes {
  outbounds: Outbound[];
  tags: string[];
  /** `textHash` of each tag. */
  tagHashes: ArrayLike<number>;
}

// Code units of decoded tags per text (see `assignTags`).
const tagTextUnits = 1 << 14;

// One reader and one tag batch serve every list. Made afresh for each list, their hidden classes would die
// with them at the next full collection, and the engine would discard all the code it optimized for them:
// the next list would be read at about half speed.
const keptReader = new ShareLinkReader();
const keptBatch = new FragmentBatch();
// Whether a list is being read on the kept reader, batch and decoded bytes (see `decodeStrict`).
let reading = false;

/** The nodes of an already scanned text (see `scanBase64`); throws "Invalid base64 string" when it is not strict. */
export function readShareLinks(text: string, scan: Base64Scan = scanBase64(text)): ShareLinkNodes {
  if (scan.compact === undefined) throw new Error(invalidBase64Message);
  const decoded = decodeBytes(scan.compact, scan.bytes);
  if (reading) return readLinks(decoded, new ShareLinkReader(), new FragmentBatch(new Uint16Array(1 << 12)));
  reading = true;
  try {
    return readLinks(decoded, keptReader, keptBatch);
  } finally {
    keptReader.release();
    keptBatch.reset();
    reading = false;
  }
}

function readLinks(
  decodedBytes: DecodedBytes,
  link: ShareLinkReader,
  fragments: FragmentBatch,
): ShareLinkNodes {
  // Sized once for every line: grown a link at a time, the two lists would leave as much again in copies
  // for the collector. Cut to the links read at the end.
  const feeds = lineFeedsOf(decodedBytes.binary);
  const lines = feeds.count + 1;
  const outbounds: Outbound[] = new Array<Outbound>(lines);
  const tags: string[] = new Array<string>(lines);
  let count = 0;
  // Tags are decoded together, a few hundred at a time; until then their outbounds wait with an empty tag,
  // except those whose tag was decoded on its own (listed here, few).
  const ownTags: number[] = [];
  let own = 0;
  const tagHashes = new Int32Array(lines);
  // The first outbound whose tag is still in the batch.
  let waiting = 0;
  // Gives the waiting outbounds their tags, each a range of the batch's decoded text. A text of a few tens
  // of kilobytes, made while its outbounds are still new: one text of every tag would be a large object,
  // whose allocation near the end of a conversion can start a collection over all the nodes just built.
  const assignTags = (): void => {
    const decoded = fragments.take();
    const ends = fragments.ends;
    const hashes = fragments.hashes;
    let k = 0;
    let from = 0;
    for (let i = waiting; i < count; i++) {
      if (own < ownTags.length && ownTags[own] === i) {
        const tag = outbounds[i]!.tag;
        tags[i] = tag;
        tagHashes[i] = textHash(tag);
        own++;
        continue;
      }
      const to = ends[k]!;
      const tag = decoded.slice(from, to);
      from = to;
      outbounds[i]!.tag = tag;
      tags[i] = tag;
      tagHashes[i] = hashes[k]!;
      k++;
    }
    waiting = count;
  };
  eachDecodedLine(decodedBytes, feeds, (source, start, end, codes) => {
    let line = source;
    let lineCodes = codes;
    let from = start;
    let to = end;
    // Most lines carry no surrounding blanks (a CR of CRLF endings at most), so trim only when needed.
    if (!(to > from && codes[from]! > 32 && codes[to - 1]! > 32)) {
      line = source.slice(from, to).trim();
      from = 0;
      to = line.length;
      if (to === 0) return;
      lineCodes = codesOf(line);
    }
    if (!link.read(line, from, to, lineCodes)) {
      const text = from === 0 && to === line.length ? line : line.slice(from, to);
      if (/^status/i.test(text)) converterLog(text);
      return;
    }
    const convert = converterFor(link.scheme);
    if (!convert) return;
    const tag = link.fragmentOrQueue(fragments);
    if (tag !== undefined) ownTags.push(count);
    outbounds[count++] = convert(link, tag ?? '');
    if (fragments.size >= tagTextUnits) assignTags();
  });
  assignTags();
  outbounds.length = count;
  tags.length = count;
  return { outbounds, tags, tagHashes: tagHashes.subarray(0, count) };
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
