// Converts a Clash document into sing-box outbounds: its supported groups first, in document order,
// then its supported proxies.
import type { YAMLMap } from 'yaml';
import { Clash } from '../../data/models/clash/clash';
import type { ClashGroup } from '../../data/models/clash/clash_group';
import type { ClashProxy } from '../../data/models/clash/clash_proxy';
import type { Outbound, Tls, Transport } from '../../data/models/singbox/outbound';
import { YamlMapExt } from '../../utils/yaml_ext';
import { converterLog } from './converter_log';

/** A Clash interval (seconds) as sing-box minutes: whole minutes, remainder dropped; "10m" when unset. */
export function singBoxInterval(group: ClashGroup): string {
  if (group.interval === undefined) return '10m';
  return `${Math.trunc(group.interval / 60)}m`;
}

export const ClashGroupExt = {
  /** The group as a selector or URL-test outbound; undefined for other group types. */
  toOutbound(group: ClashGroup): Outbound | undefined {
    switch (group.type) {
      case 'select':
        return { tag: group.name, type: 'selector', outbounds: group.proxies.slice() };
      case 'url-test': {
        const out: Outbound = {
          tag: group.name,
          type: 'urltest',
          outbounds: group.proxies.slice(),
          interval: singBoxInterval(group),
          tolerance: 50,
        };
        if (group.url !== undefined) out.url = group.url;
        return out;
      }
      default:
        return undefined;
    }
  },
};

function tlsOf(proxy: ClashProxy): Tls {
  const named = proxy.sni !== undefined && proxy.sni !== '';
  return {
    enabled: true,
    disable_sni: !named,
    insecure: proxy['skip-cert-verify'],
    server_name: named ? proxy.sni : '',
  };
}

function withAlpn(tls: Tls, proxy: ClashProxy): Tls {
  tls.alpn = proxy.alpn ? proxy.alpn.slice() : ['h3'];
  return tls;
}

function serverPorts(proxy: ClashProxy): string[] | undefined {
  return proxy.ports !== undefined && proxy.ports !== '' ? [proxy.ports.replace(/-/g, ':')] : undefined;
}

/** A header's value, its name compared without case (HTTP header names carry none; "host" is common). */
export function headerValue(headers: unknown, name: string): string | undefined {
  if (headers === null || typeof headers !== 'object' || Array.isArray(headers)) return undefined;
  const wanted = name.toLowerCase();
  const map = headers as Record<string, unknown>;
  // The name as written wins over another spelling of it.
  const exact = map[name];
  if (typeof exact === 'string' || typeof exact === 'number') return String(exact);
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (key.toLowerCase() === wanted && (typeof value === 'string' || typeof value === 'number'))
      return String(value);
  }
  return undefined;
}

/** The transport of "network"; for WebSocket with the path, Host header and early data of "ws-opts". */
function transportOf(proxy: ClashProxy): Transport | undefined {
  if (proxy.network === undefined || proxy.network === '') return undefined;
  const transport: Transport = { type: proxy.network };
  const ws = proxy['ws-opts'];
  if (proxy.network !== 'ws' || ws === undefined) return transport;
  if (typeof ws.path === 'string' && ws.path !== '') transport.path = ws.path;
  const host = headerValue(ws.headers, 'Host')?.trim();
  if (host) transport.headers = { Host: host };
  const early = ws['max-early-data'];
  if (typeof early === 'number' && Number.isSafeInteger(early) && early > 0) {
    transport.max_early_data = early;
    const header = ws['early-data-header-name'];
    if (typeof header === 'string' && header !== '') transport.early_data_header_name = header;
  }
  return transport;
}

/** Copies the defined values of `fields` onto the outbound. */
function assign(out: Outbound, fields: Partial<Outbound>): Outbound {
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

export const ClashProxyExt = {
  /** The proxy as an outbound; undefined for proxy types that are not converted. */
  toOutbound(proxy: ClashProxy): Outbound | undefined {
    const out: Outbound = { tag: proxy.name, type: '', server: proxy.server, server_port: proxy.port };
    const transport = transportOf(proxy);
    switch (proxy.type) {
      case 'hysteria2':
        return assign(out, {
          type: 'hysteria2',
          password: proxy.password,
          tls: withAlpn(tlsOf(proxy), proxy),
          server_ports: serverPorts(proxy),
          up_mbps: proxy.up,
          down_mbps: proxy.down,
        });
      case 'hysteria':
        return assign(out, {
          type: 'hysteria',
          tls: withAlpn(tlsOf(proxy), proxy),
          server_ports: serverPorts(proxy),
          auth_str: proxy.auth_str,
          up_mbps: proxy.up,
          down_mbps: proxy.down,
          disable_mtu_discovery: proxy.disable_mtu_discovery ?? true,
        });
      case 'anytls':
        return assign(out, { type: 'anytls', password: proxy.password, tls: tlsOf(proxy) });
      case 'trojan':
        return assign(out, { type: 'trojan', password: proxy.password, tls: tlsOf(proxy), transport });
      case 'tuic':
        return assign(out, {
          type: 'tuic',
          uuid: proxy.uuid,
          password: proxy.password,
          tls: withAlpn(tlsOf(proxy), proxy),
          transport,
          zero_rtt_handshake: proxy['reduce-rtt'],
          congestion_control: proxy['congestion-control'],
          udp_relay_mode: proxy['udp-relay-mode'],
        });
      default:
        return undefined;
    }
  },
};

/** Reads a plain map as a Clash document and converts it; throws when the document cannot be read. */
export function clashMapToOutbounds(map: Record<string, unknown>): Outbound[] {
  const clash = Clash.fromJson(map);
  const outbounds: Outbound[] = [];
  for (const proxy of clash.proxies) {
    const out = ClashProxyExt.toOutbound(proxy);
    if (out) outbounds.push(out);
    else converterLog(`${proxy.name} is not support`);
  }
  const groups: Outbound[] = [];
  for (let i = clash['proxy-groups'].length - 1; i >= 0; i--) {
    const group = clash['proxy-groups'][i]!;
    const out = ClashGroupExt.toOutbound(group);
    if (out) groups.push(out);
    else converterLog(`${group.name} is not support`);
  }
  return groups.reverse().concat(outbounds);
}

export const ClashProvider = {
  /** The outbounds of a Clash document given as a YAML mapping: groups first, then proxies. */
  provide(mapping: YAMLMap): Outbound[] {
    return clashMapToOutbounds(YamlMapExt.toMap(mapping));
  },
};
