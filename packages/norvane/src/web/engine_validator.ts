// Checks a sing-box configuration the way the engine does before it starts: anything it would
// refuse at start-up is reported here as a line the engine's log would print.

import { finishSteps, parseJsonInSteps } from '../utils/json_in_steps';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface ValidOutbound {
  tag: string;
  type: string;
  server?: string;
  serverPort?: number;
  /** Members of a selector or urltest group. */
  members?: string[];
  defaultMember?: string;
}

export interface ValidatedConfig {
  outbounds: ValidOutbound[];
  /** Selector and urltest groups, in document order. */
  groups: ValidOutbound[];
  routeFinal: string;
  logLevel: string;
}

export type ValidationResult = { ok: true; config: ValidatedConfig } | { ok: false; problems: string[] };

const PROXY_TYPES: Record<string, string[]> = {
  shadowsocks: ['method', 'password'],
  vmess: ['uuid'],
  vless: ['uuid'],
  trojan: ['password'],
  hysteria: [],
  hysteria2: ['password'],
  tuic: ['uuid'],
  anytls: ['password'],
  socks: [],
  http: [],
  shadowtls: [],
  ssh: [],
};
const LOCAL_TYPES = new Set(['direct', 'block', 'dns', 'tor']);
const GROUP_TYPES = new Set(['selector', 'urltest']);
const ENDPOINT_TYPES = new Set(['wireguard']);
const RULE_ACTIONS = new Set([
  'route',
  'route-options',
  'reject',
  'hijack-dns',
  'sniff',
  'resolve',
  'bypass',
]);
const DNS_SERVER_TYPES = new Set([
  'local',
  'udp',
  'tcp',
  'tls',
  'quic',
  'https',
  'h3',
  'dhcp',
  'fakeip',
  'hosts',
  'resolved',
  'tailscale',
  'predefined',
  'legacy',
]);

function isObject(v: Json | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: Json | undefined): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** Outbounds checked between two steps of `validateSingBoxConfigInSteps`. */
const outboundsPerStep = 500;

export function validateSingBoxConfig(source: string): ValidationResult {
  return finishSteps(validateSingBoxConfigInSteps(source));
}

/**
 * `validateSingBoxConfig`, a bounded piece of the work per `next()` (the last one returns the result), so
 * a core on the page's own thread can check a configuration of thousands of outbounds between frames.
 */
export function* validateSingBoxConfigInSteps(source: string): Generator<void, ValidationResult, void> {
  const problems: string[] = [];
  let doc: Json;
  try {
    doc = (yield* parseJsonInSteps(source)) as Json;
  } catch (e) {
    return { ok: false, problems: [`decode config: ${(e as Error).message}`] };
  }
  if (!isObject(doc)) return { ok: false, problems: ['decode config: configuration must be a JSON object'] };

  // inbounds: the tunnel needs a tun inbound to carry the device's traffic
  const inbounds = doc.inbounds;
  if (inbounds !== undefined && !Array.isArray(inbounds))
    problems.push('initialize inbounds: inbounds must be an array');
  const inboundTags = new Set<string>();
  let hasTun = false;
  for (const [i, inbound] of (Array.isArray(inbounds) ? inbounds : []).entries()) {
    if (!isObject(inbound)) {
      problems.push(`initialize inbound[${i}]: must be an object`);
      continue;
    }
    if (inbound.type === 'tun') hasTun = true;
    const tag = text(inbound.tag);
    if (tag) inboundTags.add(tag);
  }
  if (!hasTun) problems.push('initialize inbounds: missing tun inbound');

  // outbounds and endpoints share one tag space
  const outbounds: ValidOutbound[] = [];
  const tags = new Set<string>();
  const rawOutbounds = doc.outbounds;
  if (rawOutbounds !== undefined && !Array.isArray(rawOutbounds))
    problems.push('initialize outbounds: outbounds must be an array');
  const all = [
    ...(Array.isArray(rawOutbounds) ? rawOutbounds : []),
    ...(Array.isArray(doc.endpoints) ? doc.endpoints : []),
  ];
  for (const [i, raw] of all.entries()) {
    if (i % outboundsPerStep === outboundsPerStep - 1) yield;
    if (!isObject(raw)) {
      problems.push(`initialize outbound[${i}]: must be an object`);
      continue;
    }
    const type = text(raw.type) ?? '';
    const tag = text(raw.tag) ?? '';
    const where = `initialize outbound[${i}]${tag ? ` (${tag})` : ''}`;
    if (!tag) {
      problems.push(`${where}: missing tag`);
      continue;
    }
    if (tags.has(tag)) problems.push(`${where}: duplicate outbound/endpoint tag: ${tag}`);
    tags.add(tag);
    const entry: ValidOutbound = { tag, type };
    if (type in PROXY_TYPES || ENDPOINT_TYPES.has(type)) {
      const server = text(raw.server);
      const port = raw.server_port;
      if (type !== 'wireguard') {
        if (!server) problems.push(`${where}: missing server address`);
        if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0 || port > 65535) {
          problems.push(`${where}: invalid server_port`);
        }
      }
      for (const field of PROXY_TYPES[type] ?? []) {
        if (!text(raw[field])) problems.push(`${where}: missing ${field}`);
      }
      if (server) entry.server = server;
      if (typeof port === 'number') entry.serverPort = port;
    } else if (GROUP_TYPES.has(type)) {
      const members = raw.outbounds;
      if (!Array.isArray(members) || members.length === 0 || members.some((m) => typeof m !== 'string')) {
        problems.push(`${where}: missing tags`);
        entry.members = [];
      } else {
        entry.members = members as string[];
      }
      const def = text(raw.default);
      if (def !== undefined) entry.defaultMember = def;
    } else if (!LOCAL_TYPES.has(type)) {
      problems.push(`${where}: unknown outbound type: ${type}`);
    }
    outbounds.push(entry);
  }
  if (outbounds.length === 0) problems.push('initialize outbounds: no outbound');

  for (const group of outbounds) {
    if (!group.members) continue;
    for (const member of group.members) {
      if (!tags.has(member))
        problems.push(`initialize outbound/${group.type}[${group.tag}]: outbound not found: ${member}`);
    }
    if (group.defaultMember !== undefined && !group.members.includes(group.defaultMember)) {
      problems.push(
        `initialize outbound/${group.type}[${group.tag}]: default outbound not found: ${group.defaultMember}`,
      );
    }
  }

  // dns
  const dnsTags = new Set<string>();
  if (isObject(doc.dns)) {
    const servers = Array.isArray(doc.dns.servers) ? doc.dns.servers : [];
    for (const [i, s] of servers.entries()) {
      if (!isObject(s)) {
        problems.push(`initialize dns/server[${i}]: must be an object`);
        continue;
      }
      const tag = text(s.tag) ?? '';
      if (!tag) problems.push(`initialize dns/server[${i}]: missing tag`);
      else if (dnsTags.has(tag)) problems.push(`initialize dns/server[${i}]: duplicate tag: ${tag}`);
      dnsTags.add(tag);
      const type = text(s.type);
      if (type !== undefined && !DNS_SERVER_TYPES.has(type))
        problems.push(`initialize dns/server[${i}]: unknown server type: ${type}`);
      if (
        type !== undefined &&
        type !== 'local' &&
        type !== 'fakeip' &&
        type !== 'hosts' &&
        type !== 'dhcp' &&
        !text(s.server)
      ) {
        problems.push(`initialize dns/server[${i}] (${tag}): missing server address`);
      }
      const detour = text(s.detour);
      if (detour !== undefined && !tags.has(detour))
        problems.push(`initialize dns/server[${i}] (${tag}): detour outbound not found: ${detour}`);
    }
    const rules = Array.isArray(doc.dns.rules) ? doc.dns.rules : [];
    for (const [i, r] of rules.entries()) {
      if (!isObject(r)) continue;
      const server = text(r.server);
      if (server !== undefined && !dnsTags.has(server))
        problems.push(`initialize dns/rule[${i}]: dns server not found: ${server}`);
    }
    const final = text(doc.dns.final);
    if (final !== undefined && !dnsTags.has(final))
      problems.push(`initialize dns: final server not found: ${final}`);
  }

  // route
  let routeFinal = outbounds[0]?.tag ?? '';
  if (isObject(doc.route)) {
    const final = text(doc.route.final);
    if (final !== undefined) {
      if (!tags.has(final)) problems.push(`initialize route: final outbound not found: ${final}`);
      routeFinal = final;
    }
    const resolver = text(doc.route.default_domain_resolver);
    if (resolver !== undefined && !dnsTags.has(resolver))
      problems.push(`initialize route: default domain resolver not found: ${resolver}`);
    const rules = Array.isArray(doc.route.rules) ? doc.route.rules : [];
    for (const [i, r] of rules.entries()) {
      if (!isObject(r)) {
        problems.push(`initialize route/rule[${i}]: must be an object`);
        continue;
      }
      const action = text(r.action) ?? 'route';
      if (!RULE_ACTIONS.has(action))
        problems.push(`initialize route/rule[${i}]: unknown rule action: ${action}`);
      const outbound = text(r.outbound);
      if (action === 'route') {
        if (outbound === undefined) problems.push(`initialize route/rule[${i}]: missing outbound`);
        else if (!tags.has(outbound))
          problems.push(`initialize route/rule[${i}]: outbound not found: ${outbound}`);
      }
      const inbound = r.inbound;
      for (const name of typeof inbound === 'string' ? [inbound] : Array.isArray(inbound) ? inbound : []) {
        if (typeof name === 'string' && !inboundTags.has(name))
          problems.push(`initialize route/rule[${i}]: inbound not found: ${name}`);
      }
    }
  }

  if (problems.length > 0) return { ok: false, problems };
  const logLevel = isObject(doc.log) ? (text(doc.log.level) ?? 'info') : 'info';
  return {
    ok: true,
    config: { outbounds, groups: outbounds.filter((o) => o.members !== undefined), routeFinal, logLevel },
  };
}
