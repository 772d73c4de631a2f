// Test-side check of a generated configuration against sing-box's documented format: the sections,
// outbound types and their fields, TLS and V2Ray transport objects, selector members and defaults,
// route rule actions, DNS server types, and that every tag a selector, rule, route or DNS server
// names exists. It reports problems as "path: what is wrong" lines; an empty list means it passed.
// Used by the generator's tests and benchmark only; the app never runs it.

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStr = (v: unknown): v is string => typeof v === 'string';
const isStrList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isStr);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isPort = (v: unknown): boolean => isInt(v) && v >= 1 && v <= 65535;

const dialFields = [
  'detour',
  'bind_interface',
  'inet4_bind_address',
  'inet6_bind_address',
  'routing_mark',
  'reuse_addr',
  'connect_timeout',
  'tcp_fast_open',
  'tcp_multi_path',
  'udp_fragment',
  'domain_resolver',
  'network_strategy',
  'network_type',
  'fallback_network_type',
  'fallback_delay',
  'domain_strategy',
];
const serverFields = ['tag', 'type', 'server', 'server_port'];

const outboundFields: Record<string, string[]> = {
  direct: ['tag', 'type', ...dialFields],
  block: ['tag', 'type'],
  selector: ['tag', 'type', 'outbounds', 'default', 'interrupt_exist_connections'],
  urltest: [
    'tag',
    'type',
    'outbounds',
    'url',
    'interval',
    'tolerance',
    'idle_timeout',
    'interrupt_exist_connections',
  ],
  shadowsocks: [
    ...serverFields,
    'method',
    'password',
    'plugin',
    'plugin_opts',
    'network',
    'udp_over_tcp',
    'multiplex',
    ...dialFields,
  ],
  vmess: [
    ...serverFields,
    'uuid',
    'security',
    'alter_id',
    'global_padding',
    'authenticated_length',
    'network',
    'tls',
    'packet_encoding',
    'multiplex',
    'transport',
    ...dialFields,
  ],
  vless: [
    ...serverFields,
    'uuid',
    'flow',
    'network',
    'tls',
    'packet_encoding',
    'multiplex',
    'transport',
    ...dialFields,
  ],
  trojan: [...serverFields, 'password', 'network', 'tls', 'multiplex', 'transport', ...dialFields],
};

const shadowsocksMethods = new Set([
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
  'aes-128-gcm',
  'aes-192-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
  'xchacha20-ietf-poly1305',
  'aes-128-ctr',
  'aes-192-ctr',
  'aes-256-ctr',
  'aes-128-cfb',
  'aes-192-cfb',
  'aes-256-cfb',
  'rc4-md5',
  'chacha20-ietf',
  'xchacha20',
]);
const vmessSecurities = new Set(['auto', 'none', 'zero', 'aes-128-gcm', 'chacha20-poly1305', 'aes-128-ctr']);
const vlessFlows = new Set(['', 'xtls-rprx-vision']);
const utlsFingerprints = new Set([
  'chrome',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
]);
const tlsOutboundFields = new Set([
  'enabled',
  'engine',
  'disable_sni',
  'server_name',
  'insecure',
  'alpn',
  'min_version',
  'max_version',
  'cipher_suites',
  'curve_preferences',
  'certificate',
  'certificate_path',
  'certificate_public_key_sha256',
  'client_certificate',
  'client_certificate_path',
  'client_key',
  'client_key_path',
  'fragment',
  'fragment_fallback_delay',
  'record_fragment',
  'ech',
  'utls',
  'reality',
]);
const transportFields: Record<string, string[]> = {
  http: ['type', 'host', 'path', 'method', 'headers', 'idle_timeout', 'ping_timeout'],
  ws: ['type', 'path', 'headers', 'max_early_data', 'early_data_header_name'],
  quic: ['type'],
  grpc: ['type', 'service_name', 'idle_timeout', 'ping_timeout', 'permit_without_stream'],
  httpupgrade: ['type', 'host', 'path', 'headers'],
};
const dnsServerFields: Record<string, string[]> = {
  local: ['type', 'tag', 'prefer_go', ...dialFields],
  hosts: ['type', 'tag', 'path', 'predefined'],
  tcp: ['type', 'tag', 'server', 'server_port', ...dialFields],
  udp: ['type', 'tag', 'server', 'server_port', ...dialFields],
  tls: ['type', 'tag', 'server', 'server_port', 'tls', ...dialFields],
  quic: ['type', 'tag', 'server', 'server_port', 'tls', ...dialFields],
  https: ['type', 'tag', 'server', 'server_port', 'path', 'headers', 'tls', ...dialFields],
  h3: ['type', 'tag', 'server', 'server_port', 'path', 'headers', 'tls', ...dialFields],
  dhcp: ['type', 'tag', 'interface', ...dialFields],
  fakeip: ['type', 'tag', 'inet4_range', 'inet6_range'],
};
const domainStrategies = new Set(['prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only']);
const logLevels = new Set(['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'panic']);
const tunStacks = new Set(['system', 'gvisor', 'mixed']);
const sniffProtocols = new Set([
  'http',
  'tls',
  'quic',
  'stun',
  'dns',
  'bittorrent',
  'dtls',
  'ssh',
  'rdp',
  'ntp',
]);

const ruleMatchFields = new Set([
  'inbound',
  'ip_version',
  'network',
  'auth_user',
  'protocol',
  'client',
  'domain',
  'domain_suffix',
  'domain_keyword',
  'domain_regex',
  'source_ip_cidr',
  'source_ip_is_private',
  'ip_cidr',
  'ip_is_private',
  'source_port',
  'source_port_range',
  'port',
  'port_range',
  'process_name',
  'process_path',
  'package_name',
  'user',
  'user_id',
  'clash_mode',
  'network_type',
  'network_is_expensive',
  'wifi_ssid',
  'wifi_bssid',
  'rule_set',
  'invert',
]);
const routeActionFields: Record<string, string[]> = {
  route: [
    'outbound',
    'override_address',
    'override_port',
    'network_strategy',
    'fallback_delay',
    'udp_disable_domain_unmapping',
    'udp_connect',
    'udp_timeout',
    'tls_fragment',
    'tls_record_fragment',
  ],
  'route-options': [
    'override_address',
    'override_port',
    'network_strategy',
    'fallback_delay',
    'udp_disable_domain_unmapping',
    'udp_connect',
    'udp_timeout',
    'tls_fragment',
    'tls_record_fragment',
  ],
  reject: ['method', 'no_drop'],
  'hijack-dns': [],
  sniff: ['sniffer', 'timeout'],
  resolve: ['server', 'strategy', 'disable_cache', 'rewrite_ttl', 'client_subnet'],
};
const dnsRuleActionFields: Record<string, string[]> = {
  route: ['server', 'strategy', 'disable_cache', 'rewrite_ttl', 'client_subnet'],
  'route-options': ['disable_cache', 'rewrite_ttl', 'client_subnet'],
  reject: ['method', 'no_drop'],
  predefined: ['rcode', 'answer', 'ns', 'extra'],
};

class Problems {
  readonly list: string[] = [];
  add(path: string, what: string): void {
    this.list.push(`${path}: ${what}`);
  }
  /** Flags keys outside the documented set. */
  keys(path: string, obj: Obj, allowed: Iterable<string>): void {
    const known = new Set(allowed);
    for (const key of Object.keys(obj)) if (!known.has(key)) this.add(`${path}.${key}`, 'unknown field');
  }
  type(path: string, value: unknown, ok: boolean, expected: string): boolean {
    if (!ok) this.add(path, `expected ${expected}, got ${JSON.stringify(value)}`);
    return ok;
  }
}

function checkLog(p: Problems, log: unknown): void {
  if (!p.type('log', log, isObj(log), 'an object') || !isObj(log)) return;
  p.keys('log', log, ['disabled', 'level', 'output', 'timestamp']);
  if ('disabled' in log)
    p.type('log.disabled', log['disabled'], typeof log['disabled'] === 'boolean', 'a boolean');
  if ('timestamp' in log)
    p.type('log.timestamp', log['timestamp'], typeof log['timestamp'] === 'boolean', 'a boolean');
  if ('level' in log) p.type('log.level', log['level'], logLevels.has(log['level'] as string), 'a log level');
}

function checkTls(p: Problems, path: string, tls: unknown): void {
  if (!p.type(path, tls, isObj(tls), 'an object') || !isObj(tls)) return;
  p.keys(path, tls, tlsOutboundFields);
  p.type(`${path}.enabled`, tls['enabled'], tls['enabled'] === true, 'true');
  for (const flag of ['disable_sni', 'insecure']) {
    if (flag in tls) p.type(`${path}.${flag}`, tls[flag], typeof tls[flag] === 'boolean', 'a boolean');
  }
  if ('server_name' in tls)
    p.type(`${path}.server_name`, tls['server_name'], isStr(tls['server_name']), 'text');
  const utls = tls['utls'];
  if (utls !== undefined && p.type(`${path}.utls`, utls, isObj(utls), 'an object') && isObj(utls)) {
    p.keys(`${path}.utls`, utls, ['enabled', 'fingerprint']);
    p.type(`${path}.utls.enabled`, utls['enabled'], typeof utls['enabled'] === 'boolean', 'a boolean');
    if ('fingerprint' in utls) {
      p.type(
        `${path}.utls.fingerprint`,
        utls['fingerprint'],
        utlsFingerprints.has(utls['fingerprint'] as string),
        'a uTLS fingerprint',
      );
    }
  }
  const reality = tls['reality'];
  if (
    reality !== undefined &&
    p.type(`${path}.reality`, reality, isObj(reality), 'an object') &&
    isObj(reality)
  ) {
    p.keys(`${path}.reality`, reality, ['enabled', 'public_key', 'short_id']);
    p.type(
      `${path}.reality.enabled`,
      reality['enabled'],
      typeof reality['enabled'] === 'boolean',
      'a boolean',
    );
    p.type(
      `${path}.reality.public_key`,
      reality['public_key'],
      isStr(reality['public_key']) && reality['public_key'] !== '',
      'a public key',
    );
    const shortId = reality['short_id'];
    if (shortId !== undefined) {
      p.type(
        `${path}.reality.short_id`,
        shortId,
        isStr(shortId) && /^([0-9a-fA-F]{2}){0,8}$/.test(shortId),
        'a short id (hex, at most 16 digits)',
      );
    }
    // The engine's REALITY client is built on uTLS and refuses to start without it.
    if (reality['enabled'] === true && !(isObj(utls) && utls['enabled'] === true)) {
      p.add(`${path}.reality`, 'REALITY needs uTLS enabled');
    }
  }
}

function checkHeaders(p: Problems, path: string, headers: unknown): void {
  if (!p.type(path, headers, isObj(headers), 'an object') || !isObj(headers)) return;
  for (const [k, v] of Object.entries(headers)) {
    p.type(`${path}.${k}`, v, isStr(v) || isStrList(v), 'text or a list of text');
  }
}

function checkTransport(p: Problems, path: string, transport: unknown): void {
  if (!p.type(path, transport, isObj(transport), 'an object') || !isObj(transport)) return;
  const type = transport['type'];
  const fields = transportFields[type as string];
  if (!fields) {
    p.add(`${path}.type`, `unknown transport ${JSON.stringify(type)}`);
    return;
  }
  p.keys(path, transport, fields);
  if ('path' in transport) p.type(`${path}.path`, transport['path'], isStr(transport['path']), 'text');
  if ('headers' in transport) checkHeaders(p, `${path}.headers`, transport['headers']);
  if ('service_name' in transport)
    p.type(`${path}.service_name`, transport['service_name'], isStr(transport['service_name']), 'text');
  if ('host' in transport) {
    const host = transport['host'];
    p.type(`${path}.host`, host, type === 'http' ? isStrList(host) || isStr(host) : isStr(host), 'host text');
  }
}

function checkOutbound(p: Problems, path: string, o: Obj): void {
  const type = o['type'];
  const fields = outboundFields[type as string];
  if (!fields) {
    p.add(`${path}.type`, `unknown outbound type ${JSON.stringify(type)}`);
    return;
  }
  p.keys(path, o, fields);
  if (fields.includes('server')) {
    p.type(
      `${path}.server`,
      o['server'],
      isStr(o['server']) && o['server'].trim() !== '',
      'a server address',
    );
    p.type(`${path}.server_port`, o['server_port'], isPort(o['server_port']), 'a port 1-65535');
  }
  if (type === 'shadowsocks') {
    p.type(
      `${path}.method`,
      o['method'],
      shadowsocksMethods.has(o['method'] as string),
      'a shadowsocks method',
    );
    p.type(`${path}.password`, o['password'], isStr(o['password']), 'text');
  }
  if (type === 'vmess' || type === 'vless') {
    p.type(`${path}.uuid`, o['uuid'], isStr(o['uuid']) && o['uuid'] !== '', 'a user id');
  }
  if (type === 'vmess') {
    if ('security' in o)
      p.type(
        `${path}.security`,
        o['security'],
        vmessSecurities.has(o['security'] as string),
        'a vmess security',
      );
    if ('alter_id' in o)
      p.type(
        `${path}.alter_id`,
        o['alter_id'],
        isInt(o['alter_id']) && o['alter_id'] >= 0,
        'an integer >= 0',
      );
  }
  if (type === 'vless' && 'flow' in o)
    p.type(`${path}.flow`, o['flow'], vlessFlows.has(o['flow'] as string), 'a vless flow');
  if (type === 'trojan') {
    p.type(`${path}.password`, o['password'], isStr(o['password']) && o['password'] !== '', 'a password');
  }
  if ('tls' in o) checkTls(p, `${path}.tls`, o['tls']);
  if ('transport' in o) checkTransport(p, `${path}.transport`, o['transport']);
}

function checkRuleMatch(p: Problems, path: string, rule: Obj, inboundTags: Set<string>): void {
  if ('domain_suffix' in rule) {
    p.type(
      `${path}.domain_suffix`,
      rule['domain_suffix'],
      isStr(rule['domain_suffix']) || isStrList(rule['domain_suffix']),
      'text or a list of text',
    );
  }
  if ('inbound' in rule) {
    const inbound = rule['inbound'];
    const names = isStr(inbound) ? [inbound] : isStrList(inbound) ? inbound : null;
    if (!names) p.add(`${path}.inbound`, 'expected text or a list of text');
    for (const name of names ?? [])
      if (!inboundTags.has(name)) p.add(`${path}.inbound`, `no inbound tagged ${JSON.stringify(name)}`);
  }
  if ('protocol' in rule) {
    const protocol = rule['protocol'];
    const names = isStr(protocol) ? [protocol] : isStrList(protocol) ? protocol : null;
    if (!names || names.some((n) => !sniffProtocols.has(n)))
      p.add(`${path}.protocol`, 'expected sniffed protocol names');
  }
}

export function checkSingBoxConfig(config: unknown): string[] {
  const p = new Problems();
  if (!isObj(config)) return ['(root): expected an object'];
  p.keys('(root)', config, [
    'log',
    'dns',
    'ntp',
    'certificate',
    'endpoints',
    'inbounds',
    'outbounds',
    'route',
    'services',
    'experimental',
  ]);
  if ('log' in config) checkLog(p, config['log']);

  // Outbounds first: everything else names them.
  const outbounds = config['outbounds'];
  const outboundTags = new Map<string, Obj>();
  if (
    p.type('outbounds', outbounds, Array.isArray(outbounds) && outbounds.length > 0, 'a non-empty list') &&
    Array.isArray(outbounds)
  ) {
    outbounds.forEach((o: unknown, i) => {
      const path = `outbounds[${i}]`;
      if (!p.type(path, o, isObj(o), 'an object') || !isObj(o)) return;
      const tag = o['tag'];
      if (!isStr(tag) || tag === '') p.add(`${path}.tag`, 'missing tag');
      else if (outboundTags.has(tag)) p.add(`${path}.tag`, `duplicate outbound tag ${JSON.stringify(tag)}`);
      else outboundTags.set(tag, o);
      checkOutbound(p, path, o);
    });
    outbounds.forEach((o: unknown, i) => {
      if (!isObj(o) || o['type'] !== 'selector') return;
      const path = `outbounds[${i}]`;
      const members = o['outbounds'];
      if (!isStrList(members) || members.length === 0) {
        p.add(`${path}.outbounds`, 'a selector needs a non-empty list of outbound tags');
        return;
      }
      for (const m of members)
        if (!outboundTags.has(m)) p.add(`${path}.outbounds`, `no outbound tagged ${JSON.stringify(m)}`);
      if (new Set(members).size !== members.length) p.add(`${path}.outbounds`, 'repeated member');
      if ('default' in o && !members.includes(o['default'] as string)) {
        p.add(`${path}.default`, `default ${JSON.stringify(o['default'])} is not a member`);
      }
    });
  }

  const inbounds = config['inbounds'];
  const inboundTags = new Set<string>();
  if (
    inbounds !== undefined &&
    p.type('inbounds', inbounds, Array.isArray(inbounds), 'a list') &&
    Array.isArray(inbounds)
  ) {
    inbounds.forEach((inbound: unknown, i) => {
      const path = `inbounds[${i}]`;
      if (!p.type(path, inbound, isObj(inbound), 'an object') || !isObj(inbound)) return;
      if (isStr(inbound['tag'])) {
        if (inboundTags.has(inbound['tag'])) p.add(`${path}.tag`, 'duplicate inbound tag');
        inboundTags.add(inbound['tag']);
      }
      if (inbound['type'] !== 'tun') {
        p.add(`${path}.type`, `unexpected inbound type ${JSON.stringify(inbound['type'])}`);
        return;
      }
      p.keys(path, inbound, [
        'tag',
        'type',
        'interface_name',
        'address',
        'mtu',
        'auto_route',
        'iproute2_table_index',
        'iproute2_rule_index',
        'auto_redirect',
        'strict_route',
        'route_address',
        'route_exclude_address',
        'endpoint_independent_nat',
        'udp_timeout',
        'stack',
        'include_package',
        'exclude_package',
        'include_uid',
        'exclude_uid',
        'platform',
      ]);
      const address = inbound['address'];
      p.type(
        `${path}.address`,
        address,
        isStrList(address) && address.every((a) => /^\d{1,3}(\.\d{1,3}){3}\/\d{1,2}$|:.*\/\d{1,3}$/.test(a)),
        'a list of CIDR prefixes',
      );
      if ('mtu' in inbound)
        p.type(
          `${path}.mtu`,
          inbound['mtu'],
          isInt(inbound['mtu']) && inbound['mtu'] > 0,
          'a positive integer',
        );
      if ('stack' in inbound)
        p.type(`${path}.stack`, inbound['stack'], tunStacks.has(inbound['stack'] as string), 'a tun stack');
      for (const flag of ['auto_route', 'strict_route']) {
        if (flag in inbound)
          p.type(`${path}.${flag}`, inbound[flag], typeof inbound[flag] === 'boolean', 'a boolean');
      }
    });
  }

  const dns = config['dns'];
  const dnsTags = new Set<string>();
  if (dns !== undefined && p.type('dns', dns, isObj(dns), 'an object') && isObj(dns)) {
    p.keys('dns', dns, [
      'servers',
      'rules',
      'final',
      'strategy',
      'disable_cache',
      'disable_expire',
      'independent_cache',
      'cache_capacity',
      'reverse_mapping',
      'client_subnet',
    ]);
    const servers = dns['servers'];
    if (p.type('dns.servers', servers, Array.isArray(servers), 'a list') && Array.isArray(servers)) {
      servers.forEach((s: unknown, i) => {
        const path = `dns.servers[${i}]`;
        if (!p.type(path, s, isObj(s), 'an object') || !isObj(s)) return;
        const fields = dnsServerFields[s['type'] as string];
        if (!fields) {
          p.add(`${path}.type`, `unknown DNS server type ${JSON.stringify(s['type'])}`);
          return;
        }
        p.keys(path, s, fields);
        if (!isStr(s['tag']) || s['tag'] === '') p.add(`${path}.tag`, 'missing tag');
        else if (dnsTags.has(s['tag'])) p.add(`${path}.tag`, 'duplicate DNS server tag');
        else dnsTags.add(s['tag']);
        if (fields.includes('server'))
          p.type(`${path}.server`, s['server'], isStr(s['server']) && s['server'] !== '', 'a server address');
        if ('server_port' in s)
          p.type(`${path}.server_port`, s['server_port'], isPort(s['server_port']), 'a port 1-65535');
        if ('detour' in s) {
          const target = outboundTags.get(s['detour'] as string);
          if (!target) p.add(`${path}.detour`, `no outbound tagged ${JSON.stringify(s['detour'])}`);
          else if (target['type'] === 'direct' && Object.keys(target).length === 2) {
            p.add(`${path}.detour`, 'detour to an empty direct outbound makes no sense');
          }
        }
      });
    }
    const rules = dns['rules'];
    if (
      rules !== undefined &&
      p.type('dns.rules', rules, Array.isArray(rules), 'a list') &&
      Array.isArray(rules)
    ) {
      rules.forEach((r: unknown, i) => {
        const path = `dns.rules[${i}]`;
        if (!p.type(path, r, isObj(r), 'an object') || !isObj(r)) return;
        const action = (r['action'] as string | undefined) ?? 'route';
        const fields = dnsRuleActionFields[action];
        if (!fields) {
          p.add(`${path}.action`, `unknown DNS rule action ${JSON.stringify(action)}`);
          return;
        }
        p.keys(path, r, [...ruleMatchFields, 'query_type', 'action', ...fields]);
        checkRuleMatch(p, path, r, inboundTags);
        if (action === 'route' && !dnsTags.has(r['server'] as string)) {
          p.add(`${path}.server`, `no DNS server tagged ${JSON.stringify(r['server'])}`);
        }
      });
    }
    if ('final' in dns && !dnsTags.has(dns['final'] as string))
      p.add('dns.final', `no DNS server tagged ${JSON.stringify(dns['final'])}`);
    if ('strategy' in dns)
      p.type(
        'dns.strategy',
        dns['strategy'],
        domainStrategies.has(dns['strategy'] as string),
        'a domain strategy',
      );
    if ('independent_cache' in dns)
      p.type(
        'dns.independent_cache',
        dns['independent_cache'],
        typeof dns['independent_cache'] === 'boolean',
        'a boolean',
      );
  }

  const route = config['route'];
  if (route !== undefined && p.type('route', route, isObj(route), 'an object') && isObj(route)) {
    p.keys('route', route, [
      'rules',
      'rule_set',
      'final',
      'auto_detect_interface',
      'override_android_vpn',
      'default_interface',
      'default_mark',
      'default_domain_resolver',
      'default_network_strategy',
      'default_network_type',
      'default_fallback_network_type',
      'default_fallback_delay',
      'find_process',
    ]);
    if ('final' in route && !outboundTags.has(route['final'] as string))
      p.add('route.final', `no outbound tagged ${JSON.stringify(route['final'])}`);
    if ('auto_detect_interface' in route) {
      p.type(
        'route.auto_detect_interface',
        route['auto_detect_interface'],
        typeof route['auto_detect_interface'] === 'boolean',
        'a boolean',
      );
    }
    if ('default_domain_resolver' in route) {
      const resolver = route['default_domain_resolver'];
      const server = isObj(resolver) ? resolver['server'] : resolver;
      if (!dnsTags.has(server as string))
        p.add('route.default_domain_resolver', `no DNS server tagged ${JSON.stringify(server)}`);
    }
    const rules = route['rules'];
    if (
      rules !== undefined &&
      p.type('route.rules', rules, Array.isArray(rules), 'a list') &&
      Array.isArray(rules)
    ) {
      rules.forEach((r: unknown, i) => {
        const path = `route.rules[${i}]`;
        if (!p.type(path, r, isObj(r), 'an object') || !isObj(r)) return;
        const action = (r['action'] as string | undefined) ?? 'route';
        const fields = routeActionFields[action];
        if (!fields) {
          p.add(`${path}.action`, `unknown rule action ${JSON.stringify(action)}`);
          return;
        }
        p.keys(path, r, [...ruleMatchFields, 'action', ...fields]);
        checkRuleMatch(p, path, r, inboundTags);
        if (action === 'route' && !outboundTags.has(r['outbound'] as string)) {
          p.add(`${path}.outbound`, `no outbound tagged ${JSON.stringify(r['outbound'])}`);
        }
        if (action === 'resolve') {
          if ('strategy' in r)
            p.type(
              `${path}.strategy`,
              r['strategy'],
              domainStrategies.has(r['strategy'] as string),
              'a domain strategy',
            );
          if ('server' in r && !dnsTags.has(r['server'] as string))
            p.add(`${path}.server`, 'no such DNS server');
        }
      });
    }
  }

  const experimental = config['experimental'];
  if (
    experimental !== undefined &&
    p.type('experimental', experimental, isObj(experimental), 'an object') &&
    isObj(experimental)
  ) {
    p.keys('experimental', experimental, ['cache_file', 'clash_api', 'v2ray_api']);
    const cache = experimental['cache_file'];
    if (
      cache !== undefined &&
      p.type('experimental.cache_file', cache, isObj(cache), 'an object') &&
      isObj(cache)
    ) {
      p.keys('experimental.cache_file', cache, [
        'enabled',
        'path',
        'cache_id',
        'store_fakeip',
        'store_rdrc',
        'rdrc_timeout',
      ]);
    }
    const clash = experimental['clash_api'];
    if (
      clash !== undefined &&
      p.type('experimental.clash_api', clash, isObj(clash), 'an object') &&
      isObj(clash)
    ) {
      p.keys('experimental.clash_api', clash, [
        'external_controller',
        'external_ui',
        'external_ui_download_url',
        'external_ui_download_detour',
        'secret',
        'default_mode',
        'access_control_allow_origin',
        'access_control_allow_private_network',
      ]);
    }
  }
  return p.list;
}
