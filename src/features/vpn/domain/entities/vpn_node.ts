// One proxy node of the service's catalog, read leniently from the server's JSON (camelCase or
// snake_case keys, numbers and texts interchangeably) and kept with its protocol options in one
// canonical shape, so the configuration generator has a single form to deal with.

import { jsonValueText, nodeTable, type NodeRecord } from 'service_contract';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A JSON object of the tunnel configuration: text keys to JSON values. */
export type JsonObject = { [key: string]: JsonValue };

export const STANDARD_GROUP_TAG = 'Standard-Group';
export const DEDICATED_GROUP_TAG = 'Dedicated-Group';

/** Text form of a JSON value; absent and null give undefined. */
export function jsonText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return jsonValueText(value);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A map with text keys, or undefined for anything that is not one. */
export function mapValue(value: unknown): Record<string, unknown> | undefined {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return isJsonObject(value) ? value : undefined;
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/** Integers as they are; anything else through its text form as a decimal integer; else the fallback. */
function readInt(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value === 0 ? 0 : value;
  const text = jsonText(value);
  if (text === undefined || !decimalInteger.test(text)) return fallback;
  const parsed = Number.parseInt(text.trim(), 10);
  // + 0: "-0" reads as 0, as the cached JSON form (which cannot hold -0) reads back.
  return Number.isSafeInteger(parsed) ? parsed + 0 : fallback;
}

type NodeKey = keyof NodeRecord;

// The node's keys, their alternate source keys and their defaults are the node table's.
const nodeDefaults: Readonly<NodeRecord> = nodeTable.read({});
const alternateKeys = Object.fromEntries(
  nodeTable.rows.map(([key, alternate]) => [key, alternate]),
) as Record<NodeKey, string>;

/** The value under the key when present (not absent, not null), else the value under its alternate key. */
function field(json: Record<string, unknown>, key: NodeKey): unknown {
  const value = json[key];
  return present(value) ? value : json[alternateKeys[key]];
}

/** The field as text, or its default. */
function textField(
  json: Record<string, unknown>,
  key: 'id' | 'name' | 'type' | 'server' | 'tier' | 'tierLabel' | 'tierGroupTag',
): string {
  return jsonText(field(json, key)) ?? nodeDefaults[key];
}

/** The field as its reader gives it, undefined when absent; a present value the reader refuses is a TypeError. */
function strictField<T>(
  json: Record<string, unknown>,
  key: NodeKey,
  read: (value: unknown) => T | undefined,
  kind: string,
): T | undefined {
  const value = field(json, key);
  if (!present(value)) return undefined;
  const read_ = read(value);
  if (read_ === undefined) throw new TypeError(`VpnNode "${key}" must be ${kind}, got ${describe(value)}`);
  return read_;
}

const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);
const asBoolean = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A deep copy of JSON data, so a node never shares mutable state with its input. */
function copyJson(value: unknown): JsonValue {
  if (Array.isArray(value)) return value.map(copyJson);
  if (value instanceof Map) value = mapValue(value);
  if (isJsonObject(value)) {
    const out: JsonObject = {};
    for (const key of Object.keys(value)) {
      const v = value[key];
      if (v === undefined) continue;
      if (key === '__proto__') {
        // defineProperty keeps a "__proto__" key an ordinary entry instead of a prototype change.
        Object.defineProperty(out, key, {
          value: copyJson(v),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        out[key] = copyJson(v);
      }
    }
    return out;
  }
  if (typeof value === 'number') {
    // What a JSON round trip would make of them: the cache must read back the same node.
    if (!Number.isFinite(value)) return null;
    return value === 0 ? 0 : value;
  }
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return null;
  if (typeof value === 'bigint') return Number(value);
  return value as JsonValue;
}

export class NodeTier {
  static readonly standardGroupTag = STANDARD_GROUP_TAG;
  static readonly dedicatedGroupTag = DEDICATED_GROUP_TAG;

  constructor(
    readonly name: string,
    readonly label: string,
    readonly groupTag: string,
  ) {}

  static readonly standard: NodeTier = NodeTier.fromName('standard');
  static readonly dedicated: NodeTier = NodeTier.fromName('dedicated');

  /** Case-sensitive: "Dedicated" is a tier of its own name in the standard group unless a tag is given. */
  static fromName(name: string, groupTag?: string | null, label?: string | null): NodeTier {
    const trimmed = name.trim();
    const tag = (groupTag ?? '').trim();
    const text = (label ?? '').trim();
    if (trimmed === 'dedicated') {
      return new NodeTier('dedicated', text || '闪电', tag || DEDICATED_GROUP_TAG);
    }
    if (trimmed !== '' && trimmed !== 'standard') {
      return new NodeTier(trimmed, text || trimmed, tag || STANDARD_GROUP_TAG);
    }
    return new NodeTier('standard', text || '普通', tag || STANDARD_GROUP_TAG);
  }

  get isStandard(): boolean {
    return this.name === 'standard';
  }

  get isDedicated(): boolean {
    return this.name === 'dedicated';
  }

  /** Tiers are the same tier when their names are; label and group tag do not count. */
  equals(other: unknown): boolean {
    return other instanceof NodeTier && other.name === this.name;
  }

  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.name.length; i++) h = (Math.imul(h, 31) + this.name.charCodeAt(i)) | 0;
    return h;
  }

  toString(): string {
    return `NodeTier(${this.name})`;
  }
}

export interface VpnNodeFields {
  id: string;
  name: string;
  type: string;
  server: string;
  port: number;
  tier: NodeTier;
  /** JSON values under text keys. */
  options: Readonly<Record<string, unknown>>;
  latencyMs: number;
  location: string;
  badge: string;
  enabled: boolean;
}

/**
 * Immutable; two nodes are equal only when they are the same object (compare `id` where needed).
 * `enabled` is carried through but nothing filters on it.
 */
export class VpnNode {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly server: string;
  readonly port: number;
  readonly tier: NodeTier;
  readonly options: Readonly<Record<string, unknown>>;
  readonly latencyMs: number;
  readonly location: string;
  readonly badge: string;
  readonly enabled: boolean;

  /** Takes the options as given; `fromJson` is the way to get normalized options from server data. */
  constructor(fields: Partial<VpnNodeFields> & Pick<VpnNodeFields, 'id' | 'name'>) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type ?? '';
    this.server = fields.server ?? '';
    this.port = fields.port ?? 443;
    this.tier = fields.tier ?? NodeTier.standard;
    this.options = fields.options ?? {};
    this.latencyMs = fields.latencyMs ?? 0;
    this.location = fields.location ?? '';
    this.badge = fields.badge ?? '';
    this.enabled = fields.enabled ?? true;
  }

  /**
   * Never fails on missing keys. Throws a TypeError when "options" is present but not an object,
   * "location" or "badge" present but not text, or "enabled" present but not a boolean.
   */
  static fromJson(json: Record<string, unknown>): VpnNode {
    const options = strictField(json, 'options', mapValue, 'an object') ?? {};
    const location = strictField(json, 'location', asText, 'text') ?? nodeDefaults.location;
    const badge = strictField(json, 'badge', asText, 'text') ?? nodeDefaults.badge;
    const enabled = strictField(json, 'enabled', asBoolean, 'a boolean') ?? nodeDefaults.enabled;
    const id = textField(json, 'id');
    return new VpnNode({
      id,
      name: textField(json, 'name'),
      type: textField(json, 'type'),
      server: textField(json, 'server'),
      port: readInt(field(json, 'port'), nodeDefaults.port),
      tier: NodeTier.fromName(
        textField(json, 'tier'),
        textField(json, 'tierGroupTag'),
        textField(json, 'tierLabel'),
      ),
      options: normalizeOptions(options, json, id),
      latencyMs: readInt(field(json, 'latencyMs'), nodeDefaults.latencyMs),
      location,
      badge,
      enabled,
    });
  }

  /** The 13 keys in their fixed order; `fromJson` of this object gives an equal node (the cache relies on it). */
  toJson(): JsonObject {
    const record = {
      id: this.id,
      name: this.name,
      type: this.type,
      server: this.server,
      port: this.port,
      tier: this.tier.name,
      tierLabel: this.tier.label,
      tierGroupTag: this.tier.groupTag,
      options: { ...this.options } as JsonObject,
      latencyMs: this.latencyMs,
      location: this.location,
      badge: this.badge,
      enabled: this.enabled,
    } satisfies NodeRecord;
    return record;
  }

  toString(): string {
    return `VpnNode(${this.id}, ${this.type}://${this.server}:${this.port}, ${this.tier.name})`;
  }
}

function describe(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeof value;
}

const canonicalTextKeys: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['uuid', ['uuid', 'id', 'user']],
  ['password', ['password', 'passwd']],
  ['cipher', ['cipher', 'method']],
  ['sni', ['sni', 'servername', 'server_name']],
  ['servername', ['servername', 'server_name', 'sni']],
  ['client-fingerprint', ['client-fingerprint', 'clientFingerprint', 'fingerprint', 'fp']],
];

function trimmedText(value: unknown): string {
  return (jsonText(value) ?? '').trim();
}

/** First present value among the keys, looking in each source in turn. */
function firstPresent(...lookups: Array<[Record<string, unknown> | undefined, string]>): unknown {
  for (const [source, key] of lookups) {
    const v = source?.[key];
    if (present(v)) return v;
  }
  return undefined;
}

/** First value among the lookups whose trimmed text is not empty, trimmed; "" when none. */
function firstNonEmpty(...lookups: Array<[Record<string, unknown> | undefined, string]>): string {
  for (const [source, key] of lookups) {
    const text = trimmedText(source?.[key]);
    if (text !== '') return text;
  }
  return '';
}

/** The key of the Host header: "Host" when non-empty, else the first key that is "host" in any case. */
function hostHeaderKey(headers: Record<string, unknown> | undefined): string {
  if (!headers || trimmedText(headers['Host']) !== '') return 'Host';
  return (
    Object.keys(headers).find((k) => k.toLowerCase() === 'host' && trimmedText(headers[k]) !== '') ?? 'Host'
  );
}

/**
 * Brings the protocol options into the one shape the generator reads. Works on a copy.
 * `nodeId` is the node's resolved id, the whole node's "id" candidate for the user id: using the
 * resolved id (not only a literal "id" key) keeps a node read back from its cached form identical.
 */
export function normalizeOptions(
  options: Record<string, unknown>,
  node: Record<string, unknown>,
  nodeId: string = textField(node, 'id'),
): JsonObject {
  const out = copyJson(options) as JsonObject;

  // 1. Canonical text keys, from the options or else from the whole node.
  for (const [canonical, candidates] of canonicalTextKeys) {
    if (trimmedText(out[canonical]) !== '') continue;
    for (const candidate of candidates) {
      let value: unknown;
      if (present(out[candidate])) value = out[candidate];
      else if (candidate === 'id') value = nodeId;
      else value = node[candidate];
      const text = trimmedText(value);
      if (text !== '') {
        out[canonical] = text;
        break;
      }
    }
  }

  // 2. TLS flag.
  const security = trimmedText(present(out['security']) ? out['security'] : node['security']).toLowerCase();
  if (out['tls'] !== true && (security === 'tls' || security === 'reality')) out['tls'] = true;

  // 3. Network.
  const network = trimmedText(
    firstPresent([out, 'network'], [out, 'type'], [node, 'network'], [node, 'transport']),
  ).toLowerCase();
  if (trimmedText(out['network']) === '' && network !== '') out['network'] = network;

  // 4. WebSocket options rebuilt with only path and Host.
  if (out['network'] === 'ws') {
    const ws = mapValue(out['ws-opts']);
    const path = trimmedText(firstPresent([ws, 'path'], [out, 'path'], [node, 'path'])) || '/';
    const headers = mapValue(ws?.['headers']);
    const host = firstNonEmpty([headers, hostHeaderKey(headers)], [out, 'host'], [node, 'host']);
    const rebuilt: JsonObject = { path };
    if (host !== '') rebuilt['headers'] = { Host: host };
    out['ws-opts'] = rebuilt;
  }

  // 5. gRPC service name.
  if (out['network'] === 'grpc') {
    const grpc = mapValue(out['grpc-opts']);
    const serviceName = trimmedText(
      firstPresent(
        [grpc, 'grpc-service-name'],
        [out, 'serviceName'],
        [out, 'service-name'],
        [node, 'serviceName'],
        [node, 'service-name'],
      ),
    );
    if (serviceName !== '') out['grpc-opts'] = { 'grpc-service-name': serviceName };
  }

  return out;
}
