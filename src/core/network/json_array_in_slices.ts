// A large JSON array reply (a catalog of thousands of nodes is megabytes) read a part at a time: one
// decode and parse of the whole text is a long task of its own, so a tap would wait behind it.
//
// The UTF-8 bytes are split at the commas between the array's elements (every byte JSON gives meaning
// to is ASCII, and no byte of a multi-byte character is), and each part is decoded and parsed as an
// array of its own. The parts' elements together are the array: each part must be a non-empty list of
// values, and the parts joined by those commas are the text between the brackets, so the whole is
// refused exactly when one parse of it would refuse it.
import { drainInSlices, type SliceOptions } from '@/core/utils/sliced_work';

/** Bytes of elements parsed together: small enough for a slice, large enough to cost little per parse. */
const bytesPerPart = 64 * 1024;

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openArray = 0x5b;
const closeArray = 0x5d;
const openObject = 0x7b;
const closeObject = 0x7d;

function isJsonWhitespace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

/** Where the text starts: after a byte-order mark, which decoding a whole reply drops too. */
function textStart(bytes: Uint8Array): number {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
}

/** Whether the first byte after leading whitespace opens an array. */
export function startsJsonArray(bytes: Uint8Array): boolean {
  let i = textStart(bytes);
  while (i < bytes.length && isJsonWhitespace(bytes[i]!)) i++;
  return bytes[i] === openArray;
}

/** The index of the quote that ends the string whose text starts at `from`, or -1. */
function stringEnd(bytes: Uint8Array, from: number): number {
  for (let at = from; ;) {
    const end = bytes.indexOf(quote, at);
    if (end < 0) return -1;
    let escapes = 0;
    for (let k = end - 1; k >= from && bytes[k] === backslash; k--) escapes++;
    if (escapes % 2 === 0) return end;
    at = end + 1;
  }
}

/**
 * The steps of parsing `bytes` (UTF-8 text starting with an array, see `startsJsonArray`): one part per
 * step. Gives what `JSON.parse` gives the whole text, or throws a SyntaxError where it would throw.
 */
export function* jsonArraySteps(
  bytes: Uint8Array,
  partBytes = bytesPerPart,
): Generator<void, unknown[], void> {
  // Each part is decoded on its own: a byte-order mark inside the text stays and is refused, as it is
  // in the whole text.
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const out: unknown[] = [];
  const n = bytes.length;
  let i = textStart(bytes);
  while (i < n && isJsonWhitespace(bytes[i]!)) i++;
  if (bytes[i] !== openArray) throw new SyntaxError('JSON text is not an array');
  i++;
  let partStart = i;
  let depth = 1;
  const addPart = (end: number, last: boolean) => {
    const text = decoder.decode(bytes.subarray(partStart, end));
    if (text.trim() === '') {
      // Only "[ ]" is an array with nothing between its brackets.
      if (last && out.length === 0) return;
      throw new SyntaxError('JSON array has an empty element');
    }
    const part = JSON.parse(`[${text}]`) as unknown[];
    for (const element of part) out.push(element);
  };
  for (; i < n; i++) {
    const byte = bytes[i]!;
    if (byte === quote) {
      const end = stringEnd(bytes, i + 1);
      if (end < 0) break;
      i = end;
    } else if (byte === openArray || byte === openObject) depth++;
    else if (byte === closeArray || byte === closeObject) {
      depth--;
      if (depth === 0) break;
    } else if (byte === comma && depth === 1 && i - partStart >= partBytes) {
      addPart(i, false);
      partStart = i + 1;
      yield;
    }
  }
  if (depth !== 0 || bytes[i] !== closeArray) throw new SyntaxError('JSON array is not closed');
  addPart(i, true);
  for (i++; i < n; i++) {
    if (!isJsonWhitespace(bytes[i]!)) throw new SyntaxError('Unexpected text after the JSON array');
  }
  return out;
}

/** `jsonArraySteps` run a slice of a few milliseconds at a time, with a painted frame between slices. */
export function parseJsonArrayInSlices(
  bytes: Uint8Array,
  options: Omit<SliceOptions, 'itemsPerCheck'> & { partBytes?: number } = {},
): Promise<unknown[]> {
  const { partBytes, ...slicing } = options;
  return drainInSlices(jsonArraySteps(bytes, partBytes), slicing);
}
