// Turns the user's nodes into the sing-box configuration document the tunnel core runs as is: unusable
// nodes dropped, one outbound per node, the two selector groups, and fixed DNS, inbound, route and runtime
// sections. Stateless apart from the dedicated-route domain suffix (a build setting).
import {
  DEDICATED_GROUP_TAG,
  jsonText,
  mapValue,
  STANDARD_GROUP_TAG,
  type JsonObject,
  type JsonValue,
  type VpnNode,
} from '@/features/vpn/domain/entities/vpn_node';
import { encodeConfiguration, encodeConfigurationInSteps } from './configuration_text';
import { nodeNetwork, nodeType } from '@/features/vpn/domain/node_support';
import { configurationNodes, DIRECT_TAG } from '@/features/vpn/domain/node_tags';

export const noCompatibleNodesMessage =
  '当前没有可用的兼容节点。请在后台导入订阅或检查节点的协议字段是否完整 (trojan/vless/vmess/ss + 必填凭证)，再启用至少一个真实节点。';
export const unnamedNodeMessage = '存在未命名节点，请先补齐节点名称。';

/** A configuration that cannot be built from the given nodes; the message is one of the two above. */
export class ConfigGenerationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The fingerprint sing-box's REALITY client gets when the node names none: the engine refuses REALITY without uTLS. */
export const realityDefaultFingerprint = 'chrome';

type Options = Readonly<Record<string, unknown>>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The option's text form, "" when absent. */
function optText(options: Options, key: string): string {
  return jsonText(options[key]) ?? '';
}

function optTrim(options: Options, key: string): string {
  return optText(options, key).trim();
}

export interface GenerateRequest {
  /** Dedicated-tier nodes, ordered by the caller (selected node first). */
  dedicatedNodes: readonly VpnNode[];
  /** The group tag of the selected node's tier, when there is a selection. */
  preferredGroupTag?: string | null;
  /** Standard-tier nodes, ordered by the caller. */
  standardNodes: readonly VpnNode[];
}

export interface ConfigGeneratorSettings {
  /** Traffic to this one domain suffix always goes through the dedicated group. */
  dedicatedRouteDomainSuffix: string;
}

export class ConfigGenerator {
  constructor(private readonly settings: ConfigGeneratorSettings) {}

  /**
   * The configuration document as JSON text with two-space indentation. Throws `ConfigGenerationError`
   * when nothing usable is left or a node has no name, and a TypeError for a vmess "alterId" that is not a number.
   */
  generate(request: GenerateRequest): string {
    return ConfigGenerator.encode(this.buildDocument(request));
  }

  /** The text `generate` writes for a document from `buildDocument`. */
  static encode(document: JsonObject): string {
    return encodeConfiguration(document);
  }

  /**
   * `encode` for callers holding a loaded generator: the encoding loads with the generator, not with the
   * code that asks for it.
   */
  encodeDocument(document: JsonObject): string {
    return encodeConfiguration(document);
  }

  /** `encodeDocument` a part of the outbounds per `next()`; the last one returns the same text. */
  encodeDocumentInSteps(document: JsonObject): Generator<void, string, void> {
    return encodeConfigurationInSteps(document);
  }

  /** The document before encoding (the generator's own steps; `generate` is the public result). */
  buildDocument(request: GenerateRequest): JsonObject {
    return runSteps(this.documentInSteps(request));
  }

  /**
   * `buildDocument` a few outbounds at a time: each `next()` does a bounded piece of the work (a catalog
   * of thousands of nodes is a frame's worth in one piece), the last one returns the same document.
   */
  *documentInSteps({
    dedicatedNodes,
    preferredGroupTag,
    standardNodes,
  }: GenerateRequest): Generator<void, JsonObject, void> {
    // Node names become outbound tags, which sing-box requires to be unique; a repeated name (or one that
    // collides with a fixed tag) gets a numbered tag so one careless catalog entry cannot stop the tunnel.
    const { standard, dedicated, tags } = configurationNodes(standardNodes, dedicatedNodes);
    validateNodes([...standard, ...dedicated]);
    const standardGroup = standard.length > 0 ? standard : dedicated;
    const dedicatedGroup = dedicated.length > 0 ? dedicated : standard;
    const defaultGroupTag = resolveDefaultGroupTag(
      preferredGroupTag,
      standardGroup.length,
      dedicatedGroup.length,
    );

    const standardMembers = groupOutbounds(standardGroup, tags);
    const dedicatedMembers = groupOutbounds(dedicatedGroup, tags);
    const outbounds: JsonValue[] = [
      {
        tag: STANDARD_GROUP_TAG,
        type: 'selector',
        outbounds: standardMembers,
        default: standardMembers[0] ?? '',
      },
      {
        tag: DEDICATED_GROUP_TAG,
        type: 'selector',
        outbounds: dedicatedMembers,
        default: dedicatedMembers[0] ?? '',
      },
      { tag: DIRECT_TAG, type: 'direct' },
    ];
    yield;
    let sinceStep = 0;
    for (const node of [...standard, ...dedicated]) {
      outbounds.push(buildOutbound(node, tags.get(node) ?? node.name));
      if (++sinceStep === outboundsPerStep) {
        sinceStep = 0;
        yield;
      }
    }

    return {
      log: { disabled: false, level: 'info', timestamp: true },
      dns: {
        servers: [
          { tag: 'system', type: 'local' },
          { tag: 'remote', type: 'udp', server: '1.1.1.1', server_port: 53, detour: defaultGroupTag },
        ],
        rules: [{ domain_suffix: ['.cn'], server: 'system' }],
        independent_cache: true,
        final: 'remote',
        strategy: 'ipv4_only',
      },
      inbounds: [
        {
          tag: 'tun',
          type: 'tun',
          address: ['172.19.0.1/30'],
          mtu: 9000,
          stack: 'system',
          auto_route: true,
          strict_route: true,
        },
      ],
      outbounds,
      route: {
        auto_detect_interface: true,
        default_domain_resolver: 'system',
        final: defaultGroupTag,
        rules: [
          { inbound: 'tun', action: 'sniff' },
          { inbound: 'tun', action: 'resolve', strategy: 'ipv4_only' },
          { protocol: 'dns', action: 'hijack-dns' },
          {
            domain_suffix: [this.settings.dedicatedRouteDomainSuffix],
            action: 'route',
            outbound: DEDICATED_GROUP_TAG,
          },
          { domain_suffix: ['.cn'], action: 'route', outbound: DIRECT_TAG },
        ],
      },
      experimental: { cache_file: { enabled: true }, clash_api: {} },
    };
  }
}

/** Outbounds built per step of `documentInSteps`: well under a millisecond of work. */
const outboundsPerStep = 128;

/** The result of steps run to their end in one go. */
export function runSteps<R>(steps: Generator<void, R, void>): R {
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

function validateNodes(nodes: readonly VpnNode[]): void {
  if (nodes.length === 0) throw new ConfigGenerationError(noCompatibleNodesMessage);
  if (nodes.some((n) => n.name.trim() === '')) throw new ConfigGenerationError(unnamedNodeMessage);
}

function groupOutbounds(nodes: readonly VpnNode[], tags: ReadonlyMap<VpnNode, string>): string[] {
  const members = nodes.map((n) => tags.get(n) ?? n.name);
  if (members.length === 1) members.push(DIRECT_TAG);
  return members;
}

export function resolveDefaultGroupTag(
  preferredGroupTag: string | null | undefined,
  standardCount: number,
  dedicatedCount: number,
): string {
  const preferred = (preferredGroupTag ?? '').trim();
  if (preferred === DEDICATED_GROUP_TAG && dedicatedCount > 0) return DEDICATED_GROUP_TAG;
  if ((preferred === STANDARD_GROUP_TAG && standardCount > 0) || dedicatedCount === 0 || standardCount > 0) {
    return STANDARD_GROUP_TAG;
  }
  return DEDICATED_GROUP_TAG;
}

function buildOutbound(node: VpnNode, tag: string): JsonObject {
  const o = node.options;
  const type = nodeType(node);
  const out: JsonObject = { tag, type, server: node.server, server_port: node.port };
  switch (type) {
    case 'ss':
      out['type'] = 'shadowsocks';
      out['method'] = optText(o, 'cipher');
      out['password'] = optText(o, 'password');
      return out;
    case 'vmess': {
      out['uuid'] = optText(o, 'uuid');
      out['alter_id'] = alterId(o['alterId']);
      out['security'] = optTrim(o, 'cipher') || 'auto';
      addTlsAndTransport(out, o);
      return out;
    }
    case 'vless': {
      out['uuid'] = optText(o, 'uuid');
      const flow = optTrim(o, 'flow');
      if (flow !== '') out['flow'] = flow;
      addTlsAndTransport(out, o);
      return out;
    }
    case 'trojan': {
      out['password'] = optText(o, 'password');
      const sni = optTrim(o, 'sni');
      out['tls'] = {
        enabled: true,
        insecure: o['skip-cert-verify'] === true,
        disable_sni: sni === '',
        server_name: sni,
      };
      const transport = buildTransport(o);
      if (transport) out['transport'] = transport;
      return out;
    }
    default:
      // Unreachable: the support check only lets the four types above through.
      return out;
  }
}

function alterId(value: unknown): number {
  if (!present(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`vmess "alterId" must be a number, got ${typeof value}`);
  }
  return Math.trunc(value);
}

function addTlsAndTransport(out: JsonObject, o: Options): void {
  const tls = buildTls(o);
  if (tls) out['tls'] = tls;
  const transport = buildTransport(o);
  if (transport) out['transport'] = transport;
}

function buildTls(o: Options): JsonObject | undefined {
  const security = optTrim(o, 'security').toLowerCase();
  if (o['tls'] !== true && security !== 'tls' && security !== 'reality') return undefined;
  const serverName = present(o['servername']) ? optTrim(o, 'servername') : optTrim(o, 'sni');
  const realityOpts = mapValue(o['reality-opts']);
  const reality = security === 'reality' || realityOpts !== undefined;
  let fingerprint = (
    jsonText(present(o['client-fingerprint']) ? o['client-fingerprint'] : o['fp']) ?? ''
  ).trim();
  const publicKey = (jsonText(realityOpts?.['public-key']) ?? '').trim();
  if (publicKey !== '' && fingerprint === '') fingerprint = realityDefaultFingerprint;

  const tls: JsonObject = { enabled: true, insecure: reality ? false : o['skip-cert-verify'] === true };
  if (serverName !== '') tls['server_name'] = serverName;
  else tls['disable_sni'] = true;
  if (fingerprint !== '') tls['utls'] = { enabled: true, fingerprint };
  if (publicKey !== '') {
    const realityObject: JsonObject = { enabled: true, public_key: publicKey };
    const shortId = (jsonText(realityOpts?.['short-id']) ?? '').trim();
    if (shortId !== '') realityObject['short_id'] = shortId;
    tls['reality'] = realityObject;
  }
  return tls;
}

function buildTransport(o: Options): JsonObject | undefined {
  const network = nodeNetwork(o);
  switch (network) {
    case 'ws': {
      const ws = mapValue(o['ws-opts']);
      const path = (jsonText(present(ws?.['path']) ? ws?.['path'] : o['path']) ?? '').trim() || '/';
      const transport: JsonObject = { type: 'ws', path };
      const headers = mapValue(ws?.['headers']);
      if (headers && Object.keys(headers).length > 0) {
        transport['headers'] = headers as JsonObject;
      } else {
        const host = firstNonEmptyText(headers?.['Host'], headers?.['host'], o['host']);
        if (host !== '') transport['headers'] = { Host: host };
      }
      return transport;
    }
    case 'grpc': {
      const transport: JsonObject = { type: 'grpc' };
      const serviceName = (jsonText(mapValue(o['grpc-opts'])?.['grpc-service-name']) ?? '').trim();
      if (serviceName !== '') transport['service_name'] = serviceName;
      return transport;
    }
    case 'http':
    case 'h2': {
      const h2 = mapValue(o['h2-opts']);
      const transport: JsonObject = { type: 'http' };
      const host = h2?.['host'];
      if (Array.isArray(host) && host.length > 0) transport['host'] = host as JsonValue[];
      transport['path'] = (jsonText(h2?.['path']) ?? '').trim() || '/';
      return transport;
    }
    default:
      return undefined;
  }
}

function firstNonEmptyText(...values: unknown[]): string {
  for (const v of values) {
    const text = (jsonText(v) ?? '').trim();
    if (text !== '') return text;
  }
  return '';
}
