// How the home tab lists the catalog: the two tiers, each of supported nodes in a fixed order, and which
// node stays chosen when the catalog changes.
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { isSupportedNode } from '@/features/vpn/domain/node_support';

export function protocolPriority(node: VpnNode): number {
  switch (node.type.trim().toLowerCase()) {
    case 'trojan':
      return 0;
    case 'ss':
      return 1;
    case 'vmess':
      return 2;
    case 'vless':
      return 3;
    default:
      return 9;
  }
}

const groupChatMarker = 'tg群组';

/** Protocol priority, then nodes named as group-chat entries last, then the name by code units. */
export function compareNodes(a: VpnNode, b: VpnNode): number {
  const byProtocol = protocolPriority(a) - protocolPriority(b);
  if (byProtocol !== 0) return byProtocol;
  const byMarker = Number(a.name.includes(groupChatMarker)) - Number(b.name.includes(groupChatMarker));
  if (byMarker !== 0) return byMarker;
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** A node with what `compareNodes` looks at, worked out once instead of at each of its comparisons. */
interface SortKey {
  readonly node: VpnNode;
  readonly priority: number;
  readonly marked: number;
  readonly name: string;
}

function sortKey(node: VpnNode): SortKey {
  return {
    node,
    priority: protocolPriority(node),
    marked: Number(node.name.includes(groupChatMarker)),
    name: node.name,
  };
}

function compareKeys(a: SortKey, b: SortKey): number {
  return a.priority - b.priority || a.marked - b.marked || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

/** `nodes` in the order of `compareNodes` (a stable sort, as `Array.prototype.sort` is). */
function sortedNodes(keys: SortKey[]): VpnNode[] {
  return keys.sort(compareKeys).map((k) => k.node);
}

/** The list with the selected node moved to the front; the rest keep their order. */
export function prioritizeSelectedNode(nodes: readonly VpnNode[], selectedId: string | null): VpnNode[] {
  const list = [...nodes];
  if (list.length < 2 || selectedId === null) return list;
  const index = list.findIndex((n) => n.id === selectedId);
  if (index <= 0) return list;
  const [selected] = list.splice(index, 1);
  return [selected!, ...list];
}

/** The first node of each id, in order. */
export function distinctNodes(nodes: readonly VpnNode[]): VpnNode[] {
  const seen = new Set<string>();
  return nodes.filter((n) => {
    if (seen.has(n.id)) return false;
    seen.add(n.id);
    return true;
  });
}

/** The current id while the list still has it, else the list's first node. */
export function keepOrFirst(current: string | null, list: readonly VpnNode[]): string | null {
  if (current !== null && list.some((n) => n.id === current)) return current;
  return list[0]?.id ?? null;
}

export interface NodeSelection {
  selectedNodeId: string | null;
  selectedStandardNodeId: string | null;
  selectedDedicatedNodeId: string | null;
}

export interface NodeListing extends NodeSelection {
  standardNodes: VpnNode[];
  dedicatedNodes: VpnNode[];
}

/** The catalog's listed nodes, each tier sorted. */
export interface SortedTiers {
  standardNodes: VpnNode[];
  dedicatedNodes: VpnNode[];
}

/** Nodes looked at per step of `sortedTiersInSteps`. */
const nodesPerStep = 1000;

/**
 * The steps of sorting the catalog into its tiers: supported nodes of the dedicated tier and of every
 * other tier, each in the order of `compareNodes`. A step looks at `nodesPerStep` nodes; the sort of
 * the keys is the last one.
 */
export function* sortedTiersInSteps(catalog: readonly VpnNode[]): Generator<void, SortedTiers, void> {
  const standard: SortKey[] = [];
  const dedicated: SortKey[] = [];
  for (let i = 0; i < catalog.length; i++) {
    const node = catalog[i]!;
    if (isSupportedNode(node)) (node.tier.isDedicated ? dedicated : standard).push(sortKey(node));
    if ((i + 1) % nodesPerStep === 0) yield;
  }
  return { standardNodes: sortedNodes(standard), dedicatedNodes: sortedNodes(dedicated) };
}

/** `sortedTiersInSteps` at once. */
export function sortedTiers(catalog: readonly VpnNode[]): SortedTiers {
  const steps = sortedTiersInSteps(catalog);
  for (;;) {
    const step = steps.next();
    if (step.done === true) return step.value;
  }
}

/**
 * The sorted tiers with their choices: each list keeps its chosen node while listed, else takes its
 * first; the overall choice stays while either list has it, else goes to the dedicated choice, then the
 * standard one.
 */
export function withSelection(tiers: SortedTiers, previous: NodeSelection): NodeListing {
  const { standardNodes, dedicatedNodes } = tiers;
  const selectedStandardNodeId = keepOrFirst(previous.selectedStandardNodeId, standardNodes);
  const selectedDedicatedNodeId = keepOrFirst(previous.selectedDedicatedNodeId, dedicatedNodes);
  const current = previous.selectedNodeId;
  const stillListed =
    current !== null &&
    (standardNodes.some((n) => n.id === current) || dedicatedNodes.some((n) => n.id === current));
  const selectedNodeId = stillListed ? current : (selectedDedicatedNodeId ?? selectedStandardNodeId);
  return { standardNodes, dedicatedNodes, selectedNodeId, selectedStandardNodeId, selectedDedicatedNodeId };
}

/** The catalog as the tab lists it (see `sortedTiersInSteps` and `withSelection`). */
export function listCatalog(catalog: readonly VpnNode[], previous: NodeSelection): NodeListing {
  return withSelection(sortedTiers(catalog), previous);
}

/** The node a connect uses: the user's choice, else the dedicated one, else the standard one. */
export function nodeInUse(
  listing: Readonly<NodeSelection> & {
    readonly standardNodes: readonly VpnNode[];
    readonly dedicatedNodes: readonly VpnNode[];
  },
): VpnNode | undefined {
  const { dedicatedNodes, standardNodes, selectedNodeId, selectedDedicatedNodeId, selectedStandardNodeId } =
    listing;
  const find = (id: string | null, ...lists: Array<readonly VpnNode[]>) =>
    id === null ? undefined : lists.flat().find((n) => n.id === id);
  return (
    find(selectedNodeId, dedicatedNodes, standardNodes) ??
    find(selectedDedicatedNodeId, dedicatedNodes) ??
    find(selectedStandardNodeId, standardNodes)
  );
}
