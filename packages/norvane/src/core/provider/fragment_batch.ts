// Percent-decoding of many share-link fragments (the node tags) into one text, with a cheap hash of each,
// for the share-link reader (see `share_link.ts`): tens of thousands of tags decoded one call each would
// cost more than the rest of a list's conversion.

// FNV-1a, over UTF-16 code units (see `textHash`).
const fnvOffset = 0x811c9dc5;
const fnvPrime = 0x01000193;

/** A copy of `ints` in an array twice its length. */
export function grownInts(ints: Int32Array): Int32Array {
  const grown = new Int32Array(ints.length * 2);
  grown.set(ints);
  return grown;
}

/** The value of each hexadecimal digit's code; -1 for every other code. */
const hexValue = new Int8Array(256).fill(-1);
for (let d = 0; d < 10; d++) hexValue[48 + d] = d;
for (let d = 0; d < 6; d++) hexValue[65 + d] = hexValue[97 + d] = 10 + d;

/** The octet each pair of hexadecimal digits stands for, by their two codes; -1 for every other pair. */
const hexPair = new Int16Array(1 << 16).fill(-1);
for (let high = 0; high < 256; high++) {
  for (let low = 0; low < 256; low++) {
    if (hexValue[high]! >= 0 && hexValue[low]! >= 0)
      hexPair[(high << 8) | low] = (hexValue[high]! << 4) | hexValue[low]!;
  }
}

/** The octet of the "%XX" escape at `at` (before `end`), or -1 when there is none. */
export function escapeAt(codes: Uint8Array, at: number, end: number): number {
  if (at + 2 >= end || codes[at] !== 37) return -1;
  return hexPair[(codes[at + 1]! << 8) | codes[at + 2]!]!;
}

// Code units become text through the platform's UTF-16 decoding (Node's own buffer where there is one:
// it copies where the generic decoder converts). Typed arrays hold them in the platform's byte order,
// little-endian on every platform the app runs on; anywhere else they are joined by character codes.
type Utf16Buffer = {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: 'utf16le'): string };
};
const utf16Buffer = (globalThis as { Buffer?: Utf16Buffer }).Buffer;
const utf16KeepingMarks = new TextDecoder('utf-16le', { ignoreBOM: true });
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function textOfUnits(units: Uint16Array): string {
  if (!littleEndian) {
    let text = '';
    for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.subarray(i, i + 4096));
    return text;
  }
  if (utf16Buffer)
    return utf16Buffer.from(units.buffer, units.byteOffset, units.length * 2).toString('utf16le');
  return utf16KeepingMarks.decode(units);
}

// The code units of the last batch, kept for the next one (a list of thousands of links fills a few
// hundred kilobytes; growing a fresh array to that size for every list costs more than the decoding).
let spareUnits = new Uint16Array(1 << 15);
const keptUnits = 1 << 21;

/**
 * Percent-decodes the fragments of many links into one text, instead of one call of `decodeURIComponent`
 * each (which the engine runs slowly, and which leaves a separate string per tag). `add` checks a fragment
 * the way `decodeURIComponent` does (every "%" starts an escape; the escaped octets are well-formed UTF-8:
 * no overlong form, no surrogate, nothing above U+10FFFF) and appends its UTF-16 code units; a fragment
 * that would fail there, or holds characters beyond ASCII, is refused and decoded on its own. `take`
 * gives the text of the accepted fragments, one after another. Batches share the kept code units (see
 * `spareUnits`), so one is filled at a time unless it is given units of its own.
 */
export class FragmentBatch {
  private units: Uint16Array;
  private length = 0;
  /** How many fragments were accepted. */
  count = 0;
  /** Where each accepted fragment's text ends, in UTF-16 code units of the whole decoded batch. */
  ends: Int32Array = new Int32Array(1 << 12);
  /** `textHash` of each accepted fragment, taken from its code units as they are decoded. */
  hashes: Int32Array = new Int32Array(1 << 12);

  constructor(units: Uint16Array = spareUnits) {
    this.units = units;
  }

  /** Empties the batch for another list, on the kept code units again (a very long list grew its own). */
  reset(): void {
    this.units = spareUnits;
    this.length = 0;
    this.count = 0;
  }

  /** Appends the decoded text of `codes` from `start` to `end`; false (nothing appended) when refused. */
  add(codes: Uint8Array, start: number, end: number): boolean {
    // Never more code units than characters.
    if (this.length + (end - start) > this.units.length) {
      const grown = new Uint16Array(Math.max(this.units.length * 2, this.length + (end - start)));
      grown.set(this.units.subarray(0, this.length));
      this.units = grown;
      if (grown.length <= keptUnits) spareUnits = grown;
    }
    const out = this.units;
    let n = this.length;
    let h = fnvOffset;
    let i = start;
    while (i < end) {
      const c = codes[i]!;
      if (c !== 37) {
        if (c > 127) return false;
        out[n++] = c;
        h = Math.imul(h ^ c, fnvPrime);
        i++;
        continue;
      }
      const lead = escapeAt(codes, i, end);
      if (lead < 0) return false;
      i += 3;
      if (lead < 0x80) {
        out[n++] = lead;
        h = Math.imul(h ^ lead, fnvPrime);
        continue;
      }
      // Most characters beyond ASCII in tags take three octets (CJK), and their second octet may lie
      // anywhere in the continuation range: those are read in one step.
      if (lead >= 0xe1 && lead <= 0xec && i + 5 < end) {
        const second = escapeAt(codes, i, end);
        const third = escapeAt(codes, i + 3, end);
        if ((second & 0xc0) !== 0x80 || (third & 0xc0) !== 0x80) return false;
        const unit = ((lead & 0x0f) << 12) | ((second & 0x3f) << 6) | (third & 0x3f);
        out[n++] = unit;
        h = Math.imul(h ^ unit, fnvPrime);
        i += 6;
        continue;
      }
      // The octets that must follow a lead octet, and the range the first of them must lie in.
      let more: number;
      let point: number;
      let low = 0x80;
      let high = 0xbf;
      if (lead >= 0xc2 && lead <= 0xdf) {
        more = 1;
        point = lead & 0x1f;
      } else if (lead >= 0xe0 && lead <= 0xef) {
        more = 2;
        point = lead & 0x0f;
        if (lead === 0xe0) low = 0xa0;
        else if (lead === 0xed) high = 0x9f;
      } else if (lead >= 0xf0 && lead <= 0xf4) {
        more = 3;
        point = lead & 0x07;
        if (lead === 0xf0) low = 0x90;
        else if (lead === 0xf4) high = 0x8f;
      } else {
        return false;
      }
      for (let k = 0; k < more; k++) {
        const next = escapeAt(codes, i, end);
        if (next < low || next > high) return false;
        point = (point << 6) | (next & 0x3f);
        i += 3;
        low = 0x80;
        high = 0xbf;
      }
      if (point < 0x10000) {
        out[n++] = point;
        h = Math.imul(h ^ point, fnvPrime);
      } else {
        point -= 0x10000;
        const highSurrogate = 0xd800 | (point >> 10);
        const lowSurrogate = 0xdc00 | (point & 0x3ff);
        out[n++] = highSurrogate;
        out[n++] = lowSurrogate;
        h = Math.imul(Math.imul(h ^ highSurrogate, fnvPrime) ^ lowSurrogate, fnvPrime);
      }
    }
    // Typed arrays rather than lists: tens of thousands of numbers the collector need not copy.
    if (this.count === this.ends.length) {
      this.ends = grownInts(this.ends);
      this.hashes = grownInts(this.hashes);
    }
    this.hashes[this.count] = h;
    this.ends[this.count] = n;
    this.count++;
    this.length = n;
    return true;
  }

  /** Code units held so far. */
  get size(): number {
    return this.length;
  }

  /**
   * The decoded text of the fragments accepted so far, one after another (see `ends` and `hashes`); the
   * batch then starts over, empty.
   */
  take(): string {
    const text = textOfUnits(this.units.subarray(0, this.length));
    this.length = 0;
    this.count = 0;
    return text;
  }
}

/**
 * FNV-1a over the UTF-16 code units of `text`: a cheap key for telling tags apart, the same whether taken
 * from a text or from the code units a `FragmentBatch` decoded it to.
 */
export function textHash(text: string): number {
  let h = fnvOffset;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), fnvPrime);
  return h | 0;
}
