// Scanning and decoding a Base64 subscription: is the text strict Base64, and its lines once decoded, read
// as ranges of the decoded bytes where they are ASCII. What the lines are converted to is the business of
// `share_link_converters.ts` and `base64_provider.ts`.
import { grownInts } from './fragment_batch';
import { codesOf } from './share_link';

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

// Whether a list is being read from the kept buffers (these decoded bytes, and the reader and tag batch of
// `base64_provider.ts`); a list read inside another's reading, from a log sink, gets buffers of its own.
let keptInUse = false;

/**
 * Runs `read` with `kept` true when the kept buffers were free (they are then its own until it returns),
 * false when another reading holds them.
 */
export function withKeptBuffers<T>(read: (kept: boolean) => T): T {
  if (keptInUse) return read(false);
  keptInUse = true;
  try {
    return read(true);
  } finally {
    keptInUse = false;
  }
}

/**
 * Base64 decoded by the native decoder, into the kept buffer when the list is not too large for it and no
 * list is being read from it (a list read inside another's reading, from a log sink, gets its own).
 */
function decodeStrict(buffers: NodeBuffer, text: string): NodeBytes {
  const size = (text.length >>> 2) * 3;
  if (size > keptDecodedBytes || keptInUse) return buffers.from(text, 'base64');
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
export interface DecodedBytes {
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
export function decodeBytes(compact: string, decoded: Uint8Array | undefined): DecodedBytes {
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
export type LineVisitor = (source: string, start: number, end: number, codes: Uint8Array) => void;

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
export function eachDecodedLine(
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
export interface LineFeeds {
  feeds: Int32Array;
  count: number;
}

/** The line feeds of the text, found once: the list is sized from their number before it is read. */
export function lineFeedsOf(text: string): LineFeeds {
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
