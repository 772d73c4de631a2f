// A small URI reader for share links. Subscriptions carry tens of thousands of them and the platform
// URL parser costs more than everything else the conversion does, so links are split here with plain
// character scans over a range of a larger text (the whole decoded subscription, without a string per
// line). Only what the converters need is kept: scheme (lower case), raw user information, host (lower
// case, IPv6 brackets removed), port, query parameters and fragment.

/** The query parameters the converters read, decoded; a repeated name keeps its last value. */
export interface LinkParams {
  peer: string | undefined;
  sni: string | undefined;
  allowInsecure: string | undefined;
  obfs: string | undefined;
  mport: string | undefined;
  alpn: string | undefined;
  auth: string | undefined;
  upmbps: string | undefined;
  downmbps: string | undefined;
}

export type LinkParamName = keyof LinkParams;

const paramNames: readonly LinkParamName[] = ['peer', 'sni', 'allowInsecure', 'obfs', 'mport', 'alpn', 'auth', 'upmbps', 'downmbps'];

function emptyParams(): LinkParams {
  return {
    peer: undefined,
    sni: undefined,
    allowInsecure: undefined,
    obfs: undefined,
    mport: undefined,
    alpn: undefined,
    auth: undefined,
    upmbps: undefined,
    downmbps: undefined,
  };
}

/** The parameter name written literally between `from` and `to`, picked by length and first letters. */
function literalParamName(source: string, from: number, to: number): LinkParamName | undefined {
  let name: LinkParamName;
  switch (to - from) {
    case 3:
      name = 'sni';
      break;
    case 4: {
      const c = source.charCodeAt(from);
      if (c === 112) name = 'peer';
      else if (c === 111) name = 'obfs';
      else if (c !== 97) return undefined;
      else name = source.charCodeAt(from + 1) === 108 ? 'alpn' : 'auth';
      break;
    }
    case 5:
      name = 'mport';
      break;
    case 6:
      name = 'upmbps';
      break;
    case 8:
      name = 'downmbps';
      break;
    case 13:
      name = 'allowInsecure';
      break;
    default:
      return undefined;
  }
  return source.startsWith(name, from) ? name : undefined;
}

/** Where the last `parseParams` stopped: the "#" that opens the fragment, or the end of the link. */
let paramsEnd = 0;

/**
 * One pass over the query text from `start` up to the first "#" before `end`, decoding only the names the
 * converters use; leaves where it stopped in `paramsEnd`.
 */
function parseParams(source: string, start: number, end: number): LinkParams {
  const params = emptyParams();
  let at = start;
  for (;;) {
    // One scan per parameter: where its name ends, where it ends, and whether anything needs decoding.
    let eq = -1;
    let nameEscaped = false;
    let valueEscaped = false;
    let amp = at;
    let c = 0;
    for (; amp < end; amp++) {
      c = source.charCodeAt(amp);
      if (c === 38 || c === 35) break;
      if (c === 37 || c === 43) {
        if (eq < 0) nameEscaped = true;
        else valueEscaped = true;
      } else if (c === 61 && eq < 0) {
        eq = amp;
      }
    }
    if (amp > at) {
      if (eq < 0) eq = amp;
      let name = literalParamName(source, at, eq);
      if (name === undefined && nameEscaped) {
        const decoded = decodeQueryComponent(source.slice(at, eq));
        name = paramNames.find((n) => n === decoded);
      }
      if (name) {
        if (eq >= amp) params[name] = '';
        else if (valueEscaped) params[name] = decodeQueryComponent(source.slice(eq + 1, amp));
        else params[name] = source.slice(eq + 1, amp);
      }
    }
    if (amp >= end || c === 35) {
      paramsEnd = amp;
      return params;
    }
    at = amp + 1;
  }
}

export interface ShareLink {
  scheme: string;
  userInfo: string;
  host: string;
  /** 0 when the link has none. */
  port: number;
  query: LinkParams;
  /** The fragment, percent-decoded. */
  fragment: string;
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

function isSchemeChar(code: number): boolean {
  return (
    (code >= 97 && code <= 122) || (code >= 65 && code <= 90) || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46
  );
}

function isLetter(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 65 && code <= 90);
}

/** The schemes the converters know, as shared strings when written in lower case (most links). */
function knownScheme(source: string, from: number, to: number): string | undefined {
  let name: string;
  switch (to - from) {
    case 6:
      name = source.charCodeAt(from) === 116 ? 'trojan' : 'anytls';
      break;
    case 8:
      name = 'hysteria';
      break;
    case 9:
      name = 'hysteria2';
      break;
    default:
      return undefined;
  }
  return source.startsWith(name, from) ? name : undefined;
}

// Characters that cannot stand in a host name: controls, blanks and URI delimiters.
const hostForbidden = new Uint8Array(128);
for (const c of ' \t\n\r\f\v<>"{}|\\^`[]@/?#') hostForbidden[c.charCodeAt(0)] = 1;
for (let c = 0; c < 32; c++) hostForbidden[c] = 1;
hostForbidden[127] = 1;

/** The host between `start` and `end` in lower case, or undefined when a character cannot stand in a host. */
function regName(link: string, start: number, end: number): string | undefined {
  let capitals = false;
  let escapes = false;
  for (let i = start; i < end; i++) {
    const c = link.charCodeAt(i);
    if (c < 128) {
      if (hostForbidden[c] === 1) return undefined;
      if (c >= 65 && c <= 90) capitals = true;
      else if (c === 37) escapes = true;
    } else {
      capitals = true;
    }
  }
  let host = link.slice(start, end);
  if (escapes) host = decodeEscapes(host);
  return capitals || escapes ? host.toLowerCase() : host;
}

function validIpLiteral(host: string): boolean {
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    const ok = (c >= 48 && c <= 58) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102) || c === 46;
    if (!ok) return /^v[0-9A-Fa-f]+\.[^\s\]]+$/.test(host) || /^[0-9A-Fa-f:.]+%25?.+$/.test(host);
  }
  return host.length > 0;
}

/** The port text between `start` and `end`: 0 when empty, -1 when it is not a valid port. */
function readPort(link: string, start: number, end: number): number {
  if (end - start > 5) return -1;
  let port = 0;
  for (let i = start; i < end; i++) {
    const c = link.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    port = port * 10 + c;
  }
  return port > 65535 ? -1 : port;
}

/**
 * The parts of the URI between `start` and `end` of `source` (the whole text by default), or null when
 * it is not a URI (bad scheme, port or host).
 */
export function parseShareLink(source: string, start = 0, end = source.length): ShareLink | null {
  // The scheme ends at the first ":" when that comes before any "/", "?" or "#".
  let i = start;
  let c = -1;
  for (; i < end; i++) {
    c = source.charCodeAt(i);
    if (!isSchemeChar(c)) break;
  }
  let schemeEnd = -1;
  if (i < end && c === 58) {
    schemeEnd = i;
  } else if (i < end && c !== 47 && c !== 63 && c !== 35) {
    // A character no scheme may hold: the text is no URI when a ":" still comes before "/", "?" or "#".
    for (; i < end; i++) {
      c = source.charCodeAt(i);
      if (c === 58) return null;
      if (c === 47 || c === 63 || c === 35) break;
    }
  }
  let scheme = '';
  let at = start;
  if (schemeEnd >= 0) {
    if (schemeEnd === start || !isLetter(source.charCodeAt(start))) return null;
    scheme = knownScheme(source, start, schemeEnd) ?? lowerCase(source.slice(start, schemeEnd));
    at = schemeEnd + 1;
  }

  let userInfo = '';
  let host = '';
  let port = 0;
  // Where the authority (if any) ends: the first "/", "?" or "#" after it.
  let pathStart = at;
  if (at + 1 < end && source.charCodeAt(at) === 47 && source.charCodeAt(at + 1) === 47) {
    const authorityStart = at + 2;
    let authorityEnd = authorityStart;
    let atSign = -1;
    let colon = -1;
    for (; authorityEnd < end; authorityEnd++) {
      const d = source.charCodeAt(authorityEnd);
      if (d === 47 || d === 63 || d === 35) break;
      if (d === 64) atSign = authorityEnd;
      else if (d === 58) colon = authorityEnd;
    }
    pathStart = authorityEnd;
    let hostStart = authorityStart;
    if (atSign >= 0) {
      userInfo = source.slice(authorityStart, atSign);
      hostStart = atSign + 1;
    }
    if (source.charCodeAt(hostStart) === 91 && hostStart < authorityEnd) {
      let close = -1;
      for (let j = hostStart + 1; j < authorityEnd; j++) {
        if (source.charCodeAt(j) === 93) {
          close = j;
          break;
        }
      }
      if (close < 0) return null;
      host = lowerCase(source.slice(hostStart + 1, close));
      if (!validIpLiteral(host)) return null;
      if (close + 1 < authorityEnd) {
        if (source.charCodeAt(close + 1) !== 58) return null;
        port = readPort(source, close + 2, authorityEnd);
      }
    } else {
      if (colon < hostStart) colon = -1;
      const hostEnd = colon < 0 ? authorityEnd : colon;
      const name = regName(source, hostStart, hostEnd);
      if (name === undefined) return null;
      host = name;
      if (colon >= 0) port = readPort(source, colon + 1, authorityEnd);
    }
    if (port < 0) return null;
  }

  // The rest: path (not kept), then "?" query, then "#" fragment.
  let query: LinkParams | undefined;
  let hash = -1;
  for (let j = pathStart; j < end; j++) {
    const d = source.charCodeAt(j);
    if (d === 35) {
      hash = j;
      break;
    }
    if (d === 63) {
      query = parseParams(source, j + 1, end);
      if (paramsEnd < end) hash = paramsEnd;
      break;
    }
  }
  query ??= emptyParams();
  const fragment = hash < 0 ? '' : decodeComponent(source.slice(hash + 1, end));
  return { scheme, userInfo, host, port, query, fragment };
}
