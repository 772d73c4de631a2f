// A small URI reader for share links. Subscriptions carry tens of thousands of them and the platform
// URL parser costs more than everything else the conversion does, so links are split here with plain
// index scans. Only what the converters need is kept: scheme (lower case), raw user information, host
// (lower case, IPv6 brackets removed), port, query parameters and fragment.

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

function paramNamed(source: string, from: number, to: number): LinkParamName | undefined {
  const length = to - from;
  for (const name of paramNames) {
    if (name.length === length && source.startsWith(name, from)) return name;
  }
  const percent = source.indexOf('%', from);
  const plus = source.indexOf('+', from);
  if ((percent < 0 || percent >= to) && (plus < 0 || plus >= to)) return undefined;
  const decoded = decodeQueryComponent(source.slice(from, to));
  return paramNames.find((name) => name === decoded);
}

/** One pass over the query text between `start` and `end`, decoding only the names the converters use. */
function parseParams(source: string, start: number, end: number): LinkParams {
  const params = emptyParams();
  let at = start;
  while (at < end) {
    let amp = source.indexOf('&', at);
    if (amp < 0 || amp > end) amp = end;
    if (amp > at) {
      let eq = source.indexOf('=', at);
      if (eq < 0 || eq > amp) eq = amp;
      const name = paramNamed(source, at, eq);
      if (name) params[name] = eq >= amp ? '' : decodeQueryComponent(source.slice(eq + 1, amp));
    }
    at = amp + 1;
  }
  return params;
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

function isSchemeChar(code: number, first: boolean): boolean {
  const letter = (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  if (first) return letter;
  return letter || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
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

/** The parts of a URI, or null when the text is not a URI (bad scheme, port or host). */
export function parseShareLink(link: string): ShareLink | null {
  const length = link.length;
  const hash = link.indexOf('#');
  const end = hash < 0 ? length : hash;
  const fragment = hash < 0 ? '' : decodeComponent(link.slice(hash + 1));

  // The scheme ends at the first ":" when that comes before any "/" or "?".
  let schemeEnd = -1;
  for (let i = 0; i < end; i++) {
    const c = link.charCodeAt(i);
    if (c === 58) {
      schemeEnd = i;
      break;
    }
    if (c === 47 || c === 63) break;
  }
  let scheme = '';
  let at = 0;
  if (schemeEnd >= 0) {
    if (schemeEnd === 0) return null;
    for (let i = 0; i < schemeEnd; i++) {
      if (!isSchemeChar(link.charCodeAt(i), i === 0)) return null;
    }
    scheme = lowerCase(link.slice(0, schemeEnd));
    at = schemeEnd + 1;
  }

  let q = link.indexOf('?', at);
  if (q < 0 || q > end) q = -1;
  const pathEnd = q < 0 ? end : q;

  let userInfo = '';
  let host = '';
  let port = 0;
  if (link.startsWith('//', at)) {
    const authorityStart = at + 2;
    let authorityEnd = link.indexOf('/', authorityStart);
    if (authorityEnd < 0 || authorityEnd > pathEnd) authorityEnd = pathEnd;
    const atSign = link.lastIndexOf('@', authorityEnd - 1);
    let hostStart = authorityStart;
    if (atSign >= authorityStart) {
      userInfo = link.slice(authorityStart, atSign);
      hostStart = atSign + 1;
    }
    if (link.charCodeAt(hostStart) === 91) {
      const close = link.indexOf(']', hostStart);
      if (close < 0 || close >= authorityEnd) return null;
      host = lowerCase(link.slice(hostStart + 1, close));
      if (!validIpLiteral(host)) return null;
      if (close + 1 < authorityEnd) {
        if (link.charCodeAt(close + 1) !== 58) return null;
        port = readPort(link, close + 2, authorityEnd);
      }
    } else {
      let colon = link.lastIndexOf(':', authorityEnd - 1);
      if (colon < hostStart) colon = -1;
      const hostEnd = colon < 0 ? authorityEnd : colon;
      const name = regName(link, hostStart, hostEnd);
      if (name === undefined) return null;
      host = name;
      if (colon >= 0) port = readPort(link, colon + 1, authorityEnd);
    }
    if (port < 0) return null;
  }
  const query = q < 0 ? emptyParams() : parseParams(link, q + 1, end);
  return { scheme, userInfo, host, port, query, fragment };
}
