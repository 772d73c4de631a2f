// A small URI reader for share links. Subscriptions carry tens of thousands of them and the platform
// URL parser costs more than everything else the conversion does, so links are split here with plain
// scans over a range of a larger text (the whole decoded subscription, without a string per line). The
// scans read character codes from a byte array that mirrors the text (for a decoded list: its bytes,
// which are its characters on ASCII lines), which the engine reads faster than the string itself. The
// reader keeps positions, and makes strings only of what a converter asks for: scheme (lower case), raw
// user information, host (lower case, IPv6 brackets removed), port, query parameters and fragment. One
// reader serves every line of a list, so reading a link allocates next to nothing.

import { escapeAt, type FragmentBatch } from './fragment_batch';

/** The query parameters the converters read; a repeated name keeps its last value. */
export const linkParams = [
  'peer',
  'sni',
  'allowInsecure',
  'obfs',
  'mport',
  'alpn',
  'auth',
  'upmbps',
  'downmbps',
  'insecure',
  'type',
  'path',
  'host',
] as const;
export type LinkParamName = (typeof linkParams)[number];

/** A parameter's slot in the reader, its index in `linkParams`. */
export const Param = {
  peer: 0,
  sni: 1,
  allowInsecure: 2,
  obfs: 3,
  mport: 4,
  alpn: 5,
  auth: 6,
  upmbps: 7,
  downmbps: 8,
  insecure: 9,
  type: 10,
  path: 11,
  host: 12,
} as const satisfies Record<LinkParamName, number>;
export type ParamSlot = (typeof Param)[LinkParamName];

/**
 * The character codes of a text, each one above 254 written as 255; every scan here tells apart ASCII
 * characters only, and looks at the text itself where a code is 255.
 */
export function codesOf(text: string): Uint8Array {
  const codes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    codes[i] = c < 255 ? c : 255;
  }
  return codes;
}

/**
 * Does `text` stand in `source` (mirrored by `codes`) at `at`? A plain loop: for the few characters
 * compared here the engine runs it faster than a call of `startsWith`.
 */
function textAt(codes: Uint8Array, source: string, at: number, text: string): boolean {
  const length = text.length;
  if (at + length > source.length) return false;
  for (let i = 0; i < length; i++) {
    const c = codes[at + i]!;
    const t = text.charCodeAt(i);
    if (c === 255 ? source.charCodeAt(at + i) !== t : c !== t) return false;
  }
  return true;
}

/** Does the ASCII text whose codes are `text` stand at `at` in `codes`? */
function asciiAt(codes: Uint8Array, at: number, text: Uint8Array): boolean {
  const length = text.length;
  if (at + length > codes.length) return false;
  for (let i = 0; i < length; i++) {
    if (codes[at + i] !== text[i]) return false;
  }
  return true;
}

const paramNameCodes = linkParams.map((name) => codesOf(name));

/** The slot of the parameter name written literally between `from` and `to`, picked by length and first letters. */
function literalParam(codes: Uint8Array, from: number, to: number): number {
  let slot: number;
  switch (to - from) {
    case 3:
      slot = Param.sni;
      break;
    case 4: {
      const c = codes[from];
      if (c === 112) slot = codes[from + 1] === 101 ? Param.peer : Param.path;
      else if (c === 111) slot = Param.obfs;
      else if (c === 116) slot = Param.type;
      else if (c === 104) slot = Param.host;
      else if (c !== 97) return -1;
      else slot = codes[from + 1] === 108 ? Param.alpn : Param.auth;
      break;
    }
    case 5:
      slot = Param.mport;
      break;
    case 6:
      slot = Param.upmbps;
      break;
    case 8:
      slot = codes[from] === 105 ? Param.insecure : Param.downmbps;
      break;
    case 13:
      slot = Param.allowInsecure;
      break;
    default:
      return -1;
  }
  return asciiAt(codes, from, paramNameCodes[slot]!) ? slot : -1;
}

function decodeEscapes(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray "%" that starts no valid escape stays as written.
    return value.replace(/%[0-9A-Fa-f]{2}/g, (escape) => {
      try {
        return decodeURIComponent(escape);
      } catch {
        return escape;
      }
    });
  }
}

function decodeComponent(value: string): string {
  return value.indexOf('%') < 0 ? value : decodeEscapes(value);
}

/** Query text: "+" is a blank, then percent escapes. */
function decodeQueryComponent(value: string): string {
  const spaced = value.indexOf('+') < 0 ? value : value.replace(/\+/g, ' ');
  return decodeComponent(spaced);
}

/** Lower case; skips the work for the common text that has no capital letter. */
function lowerCase(value: string): string {
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c > 127) return value.toLowerCase();
  }
  return value;
}

const schemeChars = new Uint8Array(256);
for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+-.')
  schemeChars[c.charCodeAt(0)] = 1;

function isLetter(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
}

const knownSchemes = ['trojan', 'anytls', 'hysteria', 'hysteria2'] as const;
const knownSchemeCodes = knownSchemes.map((name) => codesOf(name));

/** The schemes the converters know, as shared strings when written in lower case (most links). */
function knownScheme(codes: Uint8Array, from: number, to: number): string | undefined {
  let known: number;
  switch (to - from) {
    case 6:
      known = codes[from] === 116 ? 0 : 1;
      break;
    case 8:
      known = 2;
      break;
    case 9:
      known = 3;
      break;
    default:
      return undefined;
  }
  return asciiAt(codes, from, knownSchemeCodes[known]!) ? knownSchemes[known] : undefined;
}

// Characters that cannot stand in a host name: controls, blanks and URI delimiters.
const hostForbidden = new Uint8Array(128);
for (const c of ' \t\n\r\f\v<>"{}|\\^`[]@/?#') hostForbidden[c.charCodeAt(0)] = 1;
for (let c = 0; c < 32; c++) hostForbidden[c] = 1;
hostForbidden[127] = 1;

// What a character tells while an authority is scanned.
const authorityEnds = 1;
const atSignMark = 2;
const colonMark = 3;
const notInHost = 4;
const capital = 5;
const escapeMark = 6;
const authorityClass = new Uint8Array(256);
for (let c = 0; c < 256; c++) {
  if (c >= 128)
    authorityClass[c] = capital; // lower-cased like a capital letter
  else if (c === 47 || c === 63 || c === 35) authorityClass[c] = authorityEnds;
  else if (c === 64) authorityClass[c] = atSignMark;
  else if (c === 58) authorityClass[c] = colonMark;
  else if (hostForbidden[c] === 1) authorityClass[c] = notInHost;
  else if (c >= 65 && c <= 90) authorityClass[c] = capital;
  else if (c === 37) authorityClass[c] = escapeMark;
}

// What the characters after the last "@" of an authority hold (bits).
const heldNotInHost = 1;
const heldCapital = 2;
const heldEscape = 4;

function validIpLiteral(host: string): boolean {
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    const ok = (c >= 48 && c <= 58) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102) || c === 46;
    if (!ok) return /^v[0-9A-Fa-f]+\.[^\s\]]+$/.test(host) || /^[0-9A-Fa-f:.]+%25?.+$/.test(host);
  }
  return host.length > 0;
}

/** The port text between `start` and `end`: 0 when empty, -1 when it is not a valid port. */
function readPort(codes: Uint8Array, start: number, end: number): number {
  if (end - start > 5) return -1;
  let port = 0;
  for (let i = start; i < end; i++) {
    const c = codes[i]! - 48;
    if (c < 0 || c > 9) return -1;
    port = port * 10 + c;
  }
  return port > 65535 ? -1 : port;
}

// What a character tells while a query is scanned: "&" or "#" ends a parameter, "%" and "+" need
// decoding, the first "=" ends the name.
const queryEnds = 1;
const queryEscape = 2;
const queryEquals = 3;
const queryClass = new Uint8Array(256);
queryClass[38] = queryClass[35] = queryEnds;
queryClass[37] = queryClass[43] = queryEscape;
queryClass[61] = queryEquals;

// The parameters whose value usually repeats the host (server name, WebSocket Host).
const hostNamingSlots = (1 << Param.peer) | (1 << Param.sni) | (1 << Param.host);

// Flags of a parameter's value.
const escaped = 1;
const withoutValue = 2;

const noCodes = new Uint8Array(0);

/** Reads share links one after another; after `read`, the accessors describe the link just read. */
export class ShareLinkReader {
  private source = '';
  private codes: Uint8Array = noCodes;
  /** The scheme in lower case; empty when the link has none. */
  scheme = '';
  /** The host in lower case, IPv6 brackets removed. */
  host = '';
  /** 0 when the link has none. */
  port = 0;
  /** Whether the authority writes a port (a ":" followed by digits). */
  hasPort = false;
  private userStart = 0;
  private userEnd = 0;
  // Where the host stands in the text when it is the text as written (-1 otherwise).
  private hostStart = -1;
  private hostEnd = 0;
  private fragmentStart = -1;
  private fragmentEnd = 0;
  // Per parameter slot: where its value starts (-1: absent) and ends, and its flags.
  private readonly valueStart = new Int32Array(linkParams.length);
  private readonly valueEnd = new Int32Array(linkParams.length);
  private readonly valueFlags = new Uint8Array(linkParams.length);
  // Slots (bits) whose value was compared with the host as the query was read, and those found equal to it.
  private hostCompared = 0;
  private hostValued = 0;
  // The slots the last link set (bits), the only ones to clear before the next.
  private setSlots = (1 << linkParams.length) - 1;

  /**
   * Reads the URI between `start` and `end` of `source` (the whole text by default); false when it is
   * not a URI (bad scheme, port or host). `codes` mirrors `source` (see `codesOf`), at the same indices.
   */
  read(source: string, start = 0, end = source.length, codes: Uint8Array = codesOf(source)): boolean {
    this.source = source;
    this.codes = codes;
    // The scheme ends at the first ":" when that comes before any "/", "?" or "#".
    let i = start;
    let c = -1;
    for (; i < end; i++) {
      c = codes[i]!;
      if (schemeChars[c] === 0) break;
    }
    let schemeEnd = -1;
    if (i < end && c === 58) {
      schemeEnd = i;
    } else if (i < end && c !== 47 && c !== 63 && c !== 35) {
      // A character no scheme may hold: the text is no URI when a ":" still comes before "/", "?" or "#".
      for (; i < end; i++) {
        c = codes[i]!;
        if (c === 58) return false;
        if (c === 47 || c === 63 || c === 35) break;
      }
    }
    let at = start;
    this.scheme = '';
    if (schemeEnd >= 0) {
      if (schemeEnd === start || !isLetter(codes[start]!)) return false;
      this.scheme = knownScheme(codes, start, schemeEnd) ?? lowerCase(source.slice(start, schemeEnd));
      at = schemeEnd + 1;
    }

    this.userStart = this.userEnd = 0;
    this.hasPort = false;
    this.host = '';
    this.hostStart = -1;
    let port = 0;
    // Where the authority (if any) ends: the first "/", "?" or "#" after it.
    let pathStart = at;
    if (at + 1 < end && codes[at] === 47 && codes[at + 1] === 47) {
      const authorityStart = at + 2;
      let authorityEnd = authorityStart;
      let atSign = -1;
      let colon = -1;
      // Colons after the last "@": a host name holds none, so more than one (host:123:443) is no authority.
      let colons = 0;
      // Also notes what the host holds; the port after it counts too, which changes nothing: a port with
      // any such character is no port, so the link fails either way.
      let held = 0;
      for (; authorityEnd < end; authorityEnd++) {
        const kind = authorityClass[codes[authorityEnd]!]!;
        if (kind === 0) continue;
        if (kind === authorityEnds) break;
        if (kind === atSignMark) {
          atSign = authorityEnd;
          held = 0;
          colons = 0;
        } else if (kind === colonMark) {
          colon = authorityEnd;
          colons++;
        } else {
          held |= kind === notInHost ? heldNotInHost : kind === capital ? heldCapital : heldEscape;
        }
      }
      pathStart = authorityEnd;
      let hostStart = authorityStart;
      if (atSign >= 0) {
        this.userStart = authorityStart;
        this.userEnd = atSign;
        hostStart = atSign + 1;
      }
      if (codes[hostStart] === 91 && hostStart < authorityEnd) {
        let close = -1;
        for (let j = hostStart + 1; j < authorityEnd; j++) {
          if (codes[j] === 93) {
            close = j;
            break;
          }
        }
        if (close < 0) return false;
        const host = lowerCase(source.slice(hostStart + 1, close));
        if (!validIpLiteral(host)) return false;
        this.host = host;
        if (close + 1 < authorityEnd) {
          if (codes[close + 1] !== 58) return false;
          port = readPort(codes, close + 2, authorityEnd);
          this.hasPort = close + 2 < authorityEnd;
        }
      } else {
        if (colon < hostStart) colon = -1;
        if (colons > 1) return false;
        const hostEnd = colon < 0 ? authorityEnd : colon;
        // A host name in lower case.
        if ((held & heldNotInHost) !== 0) return false;
        let host = source.slice(hostStart, hostEnd);
        if ((held & heldEscape) !== 0) host = decodeEscapes(host);
        if (held !== 0) {
          host = host.toLowerCase();
        } else {
          this.hostStart = hostStart;
          this.hostEnd = hostEnd;
        }
        this.host = host;
        if (colon >= 0) {
          port = readPort(codes, colon + 1, authorityEnd);
          this.hasPort = colon + 1 < authorityEnd;
        }
      }
      if (port < 0) return false;
    }
    this.port = port;

    // The rest: path (not kept), then "?" query, then "#" fragment.
    const valueStart = this.valueStart;
    for (let set = this.setSlots; set !== 0; set &= set - 1) valueStart[31 - Math.clz32(set & -set)] = -1;
    this.setSlots = 0;
    this.hostCompared = 0;
    this.hostValued = 0;
    let hash = -1;
    for (let j = pathStart; j < end; j++) {
      const d = codes[j]!;
      if (d === 35) {
        hash = j;
        break;
      }
      if (d === 63) {
        hash = this.readParams(j + 1, end);
        break;
      }
    }
    this.fragmentStart = hash < 0 ? -1 : hash + 1;
    this.fragmentEnd = end;
    return true;
  }

  /**
   * One pass over the query text from `start` up to the first "#" before `end`, noting where the values
   * of the names the converters use lie. The position of that "#", or -1.
   */
  private readParams(start: number, end: number): number {
    const source = this.source;
    const codes = this.codes;
    const hostStart = this.hostStart;
    const hostLength = this.hostEnd - hostStart;
    let at = start;
    for (;;) {
      // The name: up to the first "=", "&" or "#", noting whether it needs decoding.
      let eq = at;
      let nameEscaped = false;
      let kind = 0;
      for (; eq < end; eq++) {
        kind = queryClass[codes[eq]!]!;
        if (kind === 0) continue;
        if (kind !== queryEscape) break;
        nameEscaped = true;
      }
      const valued = eq < end && kind === queryEquals;
      let amp = eq;
      let slot = -1;
      if (eq > at || valued) {
        slot = literalParam(codes, at, eq);
        if (slot < 0 && nameEscaped) {
          const decoded = decodeQueryComponent(source.slice(at, eq));
          slot = linkParams.findIndex((n) => n === decoded);
        }
      }
      const bit = slot < 0 ? 0 : 1 << slot;
      let compared = false;
      let sameAsHost = false;
      let flags = withoutValue;
      if (valued) {
        // A value that repeats the host as written (the usual "sni"): told by comparing it with the host
        // rather than scanning it and comparing it later (see `paramIsHost`).
        compared = (bit & hostNamingSlots) !== 0 && hostStart >= 0 && eq + 1 + hostLength <= end;
        if (compared) {
          const from = eq + 1;
          let i = 0;
          for (; i < hostLength; i++) {
            const c = codes[from + i]!;
            if (c !== codes[hostStart + i] || c === 38 || c === 43) break;
          }
          const after = from + hostLength;
          if (i === hostLength && (after === end || codes[after] === 38 || codes[after] === 35)) {
            sameAsHost = true;
            amp = after;
          }
        }
        let valueEscaped = false;
        if (!sameAsHost) {
          for (amp = eq + 1; amp < end; amp++) {
            const k = queryClass[codes[amp]!]!;
            if (k === 0 || k === queryEquals) continue;
            if (k === queryEnds) break;
            valueEscaped = true;
          }
        }
        flags = valueEscaped ? escaped : 0;
      }
      if (slot >= 0) {
        this.valueFlags[slot] = flags;
        this.hostValued = sameAsHost ? this.hostValued | bit : this.hostValued & ~bit;
        this.hostCompared = compared ? this.hostCompared | bit : this.hostCompared & ~bit;
        this.valueStart[slot] = eq + 1;
        this.setSlots |= 1 << slot;
        this.valueEnd[slot] = amp;
      }
      if (amp >= end) return -1;
      if (codes[amp] === 35) return amp;
      at = amp + 1;
    }
  }

  /** Lets go of the text last read, so a reader kept for the next list does not hold this one. */
  release(): void {
    // The host and scheme may be slices of the text, which keep all of it.
    this.source = this.host = this.scheme = '';
    this.codes = noCodes;
  }

  /** The user information as written. */
  userInfo(): string {
    return this.source.slice(this.userStart, this.userEnd);
  }

  /** The fragment, percent-decoded. */
  fragment(): string {
    return this.fragmentStart < 0
      ? ''
      : decodeComponent(this.source.slice(this.fragmentStart, this.fragmentEnd));
  }

  /** The fragment, percent-decoded; undefined when it went to `batch` instead, which decodes it later. */
  fragmentOrQueue(batch: FragmentBatch): string | undefined {
    if (this.fragmentStart < 0 || this.fragmentStart === this.fragmentEnd) return '';
    return batch.add(this.codes, this.fragmentStart, this.fragmentEnd) ? undefined : this.fragment();
  }

  /** Does the parameter's decoded value equal the host? */
  paramIsHost(slot: ParamSlot): boolean {
    const bit = 1 << slot;
    if ((this.hostValued & bit) !== 0) return true;
    const start = this.valueStart[slot]!;
    const hostStart = this.hostStart;
    // Both as written: compare the two ranges of the text (the host is ASCII then), unless reading the
    // query did already.
    if (start >= 0 && this.valueFlags[slot] === 0 && hostStart >= 0) {
      if ((this.hostCompared & bit) !== 0) return false;
      const length = this.hostEnd - hostStart;
      if (this.valueEnd[slot]! - start !== length) return false;
      const codes = this.codes;
      for (let i = 0; i < length; i++) {
        if (codes[start + i] !== codes[hostStart + i]) return false;
      }
      return true;
    }
    return this.paramIs(slot, this.host);
  }

  has(slot: ParamSlot): boolean {
    return this.valueStart[slot]! >= 0;
  }

  /** The decoded value of a parameter; undefined when the link has none. */
  param(slot: ParamSlot): string | undefined {
    const start = this.valueStart[slot]!;
    if (start < 0) return undefined;
    const flags = this.valueFlags[slot]!;
    if (flags === withoutValue) return '';
    const end = this.valueEnd[slot]!;
    if (flags !== escaped) return this.source.slice(start, end);
    return (
      asciiUnescaped(this.source, this.codes, start, end) ??
      decodeQueryComponent(this.source.slice(start, end))
    );
  }

  /** Does the link carry the parameter with a value that is not empty? */
  hasValue(slot: ParamSlot): boolean {
    return this.valueStart[slot]! >= 0 && this.valueEnd[slot]! > this.valueStart[slot]!;
  }

  /** Does the parameter's decoded value equal `text`? (Without making a string of it, mostly.) */
  paramIs(slot: ParamSlot, text: string): boolean {
    const start = this.valueStart[slot]!;
    if (start < 0) return false;
    const flags = this.valueFlags[slot]!;
    if (flags === 0)
      return this.valueEnd[slot]! - start === text.length && textAt(this.codes, this.source, start, text);
    return this.param(slot) === text;
  }

  /** The value when it is plain decimal digits (at most 15, so always exact); -1 otherwise. */
  paramDigits(slot: ParamSlot): number {
    const start = this.valueStart[slot]!;
    const end = this.valueEnd[slot]!;
    if (start < 0 || this.valueFlags[slot] !== 0 || end === start || end - start > 15) return -1;
    let n = 0;
    for (let i = start; i < end; i++) {
      const d = this.codes[i]! - 48;
      if (d < 0 || d > 9) return -1;
      n = n * 10 + d;
    }
    return n;
  }
}

/**
 * Query text whose escapes all stand for ASCII characters ("%2Fws"), decoded without the engine's URI
 * decoder (which costs far more on such short values); undefined for anything else, which that decoder
 * then takes.
 */
function asciiUnescaped(source: string, codes: Uint8Array, start: number, end: number): string | undefined {
  let out = '';
  let run = start;
  for (let i = start; i < end; i++) {
    const c = codes[i]!;
    if (c === 37) {
      const octet = escapeAt(codes, i, end);
      if (octet < 0 || octet > 127) return undefined;
      out += source.slice(run, i) + String.fromCharCode(octet);
      i += 2;
      run = i + 1;
    } else if (c === 43) {
      out += source.slice(run, i) + ' ';
      run = i + 1;
    } else if (c > 127) {
      return undefined;
    }
  }
  return out + source.slice(run, end);
}
