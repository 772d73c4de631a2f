// Which nodes can become a working outbound. The home tab lists the nodes `isSupportedNode` accepts; the
// configuration generator also drops placeholders (`isUsableNode`), so a listed placeholder is dropped
// only when a configuration is built.
import { jsonText, type VpnNode } from '@/features/vpn/domain/entities/vpn_node';

type Options = Readonly<Record<string, unknown>>;

const supportedTypes = new Set(['trojan', 'vless', 'vmess', 'ss']);
const supportedNetworks = new Set(['', 'tcp', 'ws', 'grpc', 'http', 'h2']);
// RFC 2606 reserves this second-level domain for documentation; subscriptions use it for sample nodes.
const exampleDomainSuffix = '.example.com';

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function optTrim(options: Options, key: string): string {
  return (jsonText(options[key]) ?? '').trim();
}

/** The option's trimmed text form is not empty. */
export function stringOptionNonEmpty(options: Options, key: string): boolean {
  return optTrim(options, key) !== '';
}

/** The node's protocol, trimmed and lower-cased. */
export function nodeType(node: VpnNode): string {
  return node.type.trim().toLowerCase();
}

/** The transport: the "network" option, else the "type" option, trimmed and lower-cased ("" when absent). */
export function nodeNetwork(options: Options): string {
  const raw = present(options['network']) ? options['network'] : options['type'];
  return (jsonText(raw) ?? '').trim().toLowerCase();
}

/** A sample entry of a subscription: no server, no port, the documentation domain or a template credential. */
export function isPlaceholderNode(node: VpnNode): boolean {
  return (
    node.server.trim() === '' ||
    node.port <= 0 ||
    node.server.endsWith(exampleDomainSuffix) ||
    optTrim(node.options, 'password') === 'replace_with_password' ||
    optTrim(node.options, 'uuid') === 'replace_with_uuid'
  );
}

export function hasRequiredCredentials(node: VpnNode): boolean {
  const options = node.options;
  switch (nodeType(node)) {
    case 'trojan':
      return stringOptionNonEmpty(options, 'password');
    case 'vless':
    case 'vmess':
      return stringOptionNonEmpty(options, 'uuid');
    case 'ss':
      return stringOptionNonEmpty(options, 'cipher') && stringOptionNonEmpty(options, 'password');
    default:
      return false;
  }
}

/** A known protocol over a known transport with its credentials. `enabled` is deliberately not looked at. */
export function isSupportedNode(node: VpnNode): boolean {
  return (
    supportedTypes.has(nodeType(node)) &&
    supportedNetworks.has(nodeNetwork(node.options)) &&
    hasRequiredCredentials(node)
  );
}

/** A supported node that is not a placeholder: what a generated configuration holds. */
export function isUsableNode(node: VpnNode): boolean {
  return !isPlaceholderNode(node) && isSupportedNode(node);
}
