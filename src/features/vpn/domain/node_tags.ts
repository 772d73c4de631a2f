// Which outbound tag each node gets in a generated configuration. The generator writes the outbounds
// under these tags and the selection inside a running tunnel names the node by the same tag, so both
// come from here: a node whose name repeats another's, or a tag the configuration already uses, is told
// apart by a number ("HK (2)"), and selecting it still selects that very node.
import {
  DEDICATED_GROUP_TAG,
  STANDARD_GROUP_TAG,
  type VpnNode,
} from '@/features/vpn/domain/entities/vpn_node';
import { isUsableNode } from '@/features/vpn/domain/node_support';

export const DIRECT_TAG = 'direct';

/**
 * Tags no node outbound may take: the generated configuration's own outbounds, and the group tags the
 * plugin's configuration template gives ("proxy", "Auto"), so a managed profile stays unambiguous
 * should it ever be merged with the template.
 */
export const reservedOutboundTags: readonly string[] = [
  STANDARD_GROUP_TAG,
  DEDICATED_GROUP_TAG,
  DIRECT_TAG,
  'proxy',
  'Auto',
];

/** The nodes a configuration holds, standard then dedicated, and the tag of each. */
export interface ConfigurationNodes {
  standard: VpnNode[];
  dedicated: VpnNode[];
  tags: ReadonlyMap<VpnNode, string>;
}

/** The node's name, or the name and the first free number from 2 when that tag is taken. */
function assignTags(nodes: readonly VpnNode[]): Map<VpnNode, string> {
  const taken = new Set<string>(reservedOutboundTags);
  const tags = new Map<VpnNode, string>();
  for (const node of nodes) {
    let tag = node.name;
    for (let n = 2; taken.has(tag); n++) tag = `${node.name} (${n})`;
    taken.add(tag);
    tags.set(node, tag);
  }
  return tags;
}

/** The usable nodes of both lists, in order, with their outbound tags. */
export function configurationNodes(
  standardNodes: readonly VpnNode[],
  dedicatedNodes: readonly VpnNode[],
): ConfigurationNodes {
  const standard = standardNodes.filter(isUsableNode);
  const dedicated = dedicatedNodes.filter(isUsableNode);
  return { standard, dedicated, tags: assignTags([...standard, ...dedicated]) };
}

/**
 * The tag of `node` in the configuration built from these nodes: the very node object, else the first
 * node of the same id (a catalog reloaded since brings new objects); undefined when the configuration
 * does not hold it (a placeholder is listed but dropped).
 */
export function outboundTagOf(nodes: ConfigurationNodes, node: VpnNode): string | undefined {
  const own = nodes.tags.get(node);
  if (own !== undefined) return own;
  for (const [candidate, tag] of nodes.tags) if (candidate.id === node.id) return tag;
  return undefined;
}

/** The groups of a configuration built from these nodes: each list, or the other one when it is empty. */
function groupMembers(nodes: ConfigurationNodes): Array<[string, readonly VpnNode[]]> {
  const standard = nodes.standard.length > 0 ? nodes.standard : nodes.dedicated;
  const dedicated = nodes.dedicated.length > 0 ? nodes.dedicated : nodes.standard;
  return [
    [STANDARD_GROUP_TAG, standard],
    [DEDICATED_GROUP_TAG, dedicated],
  ];
}

/**
 * Where `node` is selected in the configuration built from these nodes: its tier's group when that
 * group holds it, else the group that does (a server-named tier's nodes sit in the standard group), and
 * its outbound tag there. Undefined when the configuration does not hold the node.
 */
export function selectionOf(
  nodes: ConfigurationNodes,
  node: VpnNode,
): { groupTag: string; outboundTag: string } | undefined {
  const outboundTag = outboundTagOf(nodes, node);
  if (outboundTag === undefined) return undefined;
  const holding = groupMembers(nodes).filter(([, members]) =>
    members.some((m) => nodes.tags.get(m) === outboundTag),
  );
  const group = holding.find(([tag]) => tag === node.tier.groupTag) ?? holding[0];
  return group === undefined ? undefined : { groupTag: group[0], outboundTag };
}
