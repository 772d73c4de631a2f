// A small URI reader for share links. Subscriptions carry thousands of them, and the platform URL
// parser is several times slower than everything else the conversion does, so links are split here
// with plain index scans. Only what the converters need is kept: scheme (lower case), raw user
// information, host (lower case, IPv6 brackets removed), port, query parameters and fragment.

export interface ShareLink {
  scheme: string;
  userInfo: string;
  host: string;
  /** 0 when the link has none. */
  port: number;
  /** Decoded query parameters; a repeated name keeps its last value. */
  query: Map<string, string>;
  /** The fragment, percent-decoded. */
  fragment: string;
}

function decodePercent(value: string, plusIsSpace: boolean): string {
  const source = plusIsSpace && value.includes('+') ? value.replace(/\+/g, ' ') : value;
  if (!source.includes('%')) return source;
  try {
    return decodeURIComponent(source);
  } catch {
    // A stray "%" that starts no escape stays as written.
    return source.replace(/%[0-9A-Fa-f]{2}/g, (escape) => {
      try {
        return decodeURIComponent(escape);
      } catch {
        return escape;
      }
    });
  }
}

function isSchemeChar(code: number, first: boolean): boolean {
  const letter = (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
  if (first) return letter;
  return letter || (code >= 48 && code <= 57) || code === 43 || code === 45 || code === 46;
}

function parseQuery(query: string): Map<string, string> {
  const params = new Map<string, string>();
  if (query === '') return params;
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = eq < 0 ? piece : piece.slice(0, eq);
    const value = eq < 0 ? '' : piece.slice(eq + 1);
    params.set(decodePercent(name, true), decodePercent(value, true));
  }
  return params;
}

const hostForbidden = /[\s<>"{}|\\^`[\]@/?#]/;

/** The parts of a URI, or null when the text is not a URI (bad scheme, port or host). */
export function parseShareLink(line: string): ShareLink | null {
  const hash = line.indexOf('#');
  const beforeFragment = hash < 0 ? line : line.slice(0, hash);
  const fragment = hash < 0 ? '' : decodePercent(line.slice(hash + 1), false);

  // The scheme ends at the first ":" when that comes before any "/", "?" or "#".
  let schemeEnd = -1;
  for (let i = 0; i < beforeFragment.length; i++) {
    const c = beforeFragment.charCodeAt(i);
    if (c === 58) {
      schemeEnd = i;
      break;
    }
    if (c === 47 || c === 63) break;
  }
  let scheme = '';
  let rest = beforeFragment;
  if (schemeEnd >= 0) {
    if (schemeEnd === 0) return null;
    for (let i = 0; i < schemeEnd; i++) {
      if (!isSchemeChar(beforeFragment.charCodeAt(i), i === 0)) return null;
    }
    scheme = beforeFragment.slice(0, schemeEnd).toLowerCase();
    rest = beforeFragment.slice(schemeEnd + 1);
  }

  const q = rest.indexOf('?');
  const query = q < 0 ? '' : rest.slice(q + 1);
  const hierarchical = q < 0 ? rest : rest.slice(0, q);

  let userInfo = '';
  let host = '';
  let port = 0;
  if (hierarchical.startsWith('//')) {
    const slash = hierarchical.indexOf('/', 2);
    const authority = slash < 0 ? hierarchical.slice(2) : hierarchical.slice(2, slash);
    const at = authority.lastIndexOf('@');
    if (at >= 0) userInfo = authority.slice(0, at);
    const hostPort = at < 0 ? authority : authority.slice(at + 1);
    let portText = '';
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return null;
      host = hostPort.slice(1, close);
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return null;
        portText = after.slice(1);
      }
      if (!/^[0-9A-Fa-f:.]+$/.test(host) && !/^v[0-9A-Fa-f]+\./i.test(host)) return null;
    } else {
      const colon = hostPort.lastIndexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      portText = colon < 0 ? '' : hostPort.slice(colon + 1);
      if (hostForbidden.test(host)) return null;
      host = decodePercent(host, false);
    }
    if (portText !== '') {
      if (!/^\d{1,5}$/.test(portText)) return null;
      port = Number(portText);
      if (port > 65535) return null;
    }
    host = host.toLowerCase();
  }
  return { scheme, userInfo, host, port, query: parseQuery(query), fragment };
}
