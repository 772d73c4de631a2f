// Share links of the supported schemes (trojan, anytls, hysteria, hysteria2) as sing-box outbounds, built
// from a `ShareLinkReader` that has just read one.
import type { Outbound, Tls, Transport } from '../../data/models/singbox/outbound';
import { Param, ShareLinkReader, type ParamSlot } from './share_link';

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
export type Converter = (link: ShareLinkReader, tag: string) => Outbound;

/** The converter of a scheme; undefined for a scheme the converters do not know. */
export function converterFor(scheme: string): Converter | undefined {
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
