import { describe, expect, it } from 'vitest';
import { NodeTier, VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { isSupportedNode } from '@/features/vpn/domain/node_support';
import {
  compareNodes,
  keepOrFirst,
  listCatalog,
  sortedTiersInSteps,
  withSelection,
  type NodeSelection,
} from './node_listing';

const types = ['trojan', 'ss', 'vmess', 'vless', ' Trojan ', 'hysteria', 'VLESS'];
const names = ['香港 01', 'A tg群组', 'b', 'B', '日本', 'a', '香港 01', 'Z tg群组'];
const tiers = ['standard', 'dedicated', 'pro', 'Dedicated'];

/** A catalog of `count` nodes mixing protocols, tiers, repeated names and nodes that cannot be listed. */
function catalog(count: number, seed: number): VpnNode[] {
  return Array.from({ length: count }, (_x, i) => {
    const k = i * 7 + seed;
    const type = types[k % types.length]!;
    const plain = type.trim().toLowerCase();
    const credentials: Record<string, string> =
      plain === 'ss'
        ? { cipher: 'aes-128-gcm', password: 'p' }
        : plain === 'trojan'
          ? { password: 'p' }
          : { uuid: 'u' };
    return new VpnNode({
      id: `n${k % 3 === 0 ? i : i % 50}`,
      name: `${names[k % names.length]!}${k % 5 === 0 ? '' : ` ${k % 11}`}`,
      type,
      server: 'node.test',
      port: 443,
      tier: NodeTier.fromName(tiers[(k >> 2) % tiers.length]!),
      // Every ninth node lacks its credentials.
      options: k % 9 === 0 ? {} : credentials,
    });
  });
}

/** The listing by its rules written out plainly: filter each tier, sort each by `compareNodes`. */
function plainListing(nodes: readonly VpnNode[], previous: NodeSelection) {
  const standardNodes = nodes
    .filter((n) => n.tier.name !== 'dedicated' && isSupportedNode(n))
    .sort(compareNodes);
  const dedicatedNodes = nodes.filter((n) => n.tier.isDedicated && isSupportedNode(n)).sort(compareNodes);
  const selectedStandardNodeId = keepOrFirst(previous.selectedStandardNodeId, standardNodes);
  const selectedDedicatedNodeId = keepOrFirst(previous.selectedDedicatedNodeId, dedicatedNodes);
  const current = previous.selectedNodeId;
  const listed = current !== null && [...standardNodes, ...dedicatedNodes].some((n) => n.id === current);
  return {
    standardNodes,
    dedicatedNodes,
    selectedNodeId: listed ? current : (selectedDedicatedNodeId ?? selectedStandardNodeId),
    selectedStandardNodeId,
    selectedDedicatedNodeId,
  };
}

const none: NodeSelection = {
  selectedNodeId: null,
  selectedStandardNodeId: null,
  selectedDedicatedNodeId: null,
};

describe('listCatalog', () => {
  it.each<[string, number, number, NodeSelection]>([
    ['an empty catalog', 0, 0, none],
    ['one node', 1, 1, none],
    ['a small mixed catalog', 40, 2, none],
    ['a large mixed catalog', 3000, 3, none],
    [
      'a catalog keeping listed choices',
      300,
      4,
      { selectedNodeId: 'n7', selectedStandardNodeId: 'n3', selectedDedicatedNodeId: 'n12' },
    ],
    [
      'a catalog without the chosen nodes',
      300,
      5,
      { selectedNodeId: 'gone', selectedStandardNodeId: 'gone', selectedDedicatedNodeId: 'gone' },
    ],
  ])('%s: the same lists, in the same order, and the same choices', (_name, count, seed, previous) => {
    const nodes = catalog(count, seed);
    const listing = listCatalog(nodes, previous);
    const plain = plainListing(nodes, previous);
    // The very same node objects in the same order (nodes of one name keep their catalog order).
    expect(listing.standardNodes.map((n) => nodes.indexOf(n))).toEqual(
      plain.standardNodes.map((n) => nodes.indexOf(n)),
    );
    expect(listing.dedicatedNodes.map((n) => nodes.indexOf(n))).toEqual(
      plain.dedicatedNodes.map((n) => nodes.indexOf(n)),
    );
    expect(listing).toEqual(plain);
    // A step per thousand nodes looked at, and the same lists as at once.
    const steps = sortedTiersInSteps(nodes);
    let step = steps.next();
    let taken = 0;
    for (; step.done !== true; step = steps.next()) taken++;
    expect(taken).toBe(Math.floor(nodes.length / 1000));
    expect(withSelection(step.value, previous)).toEqual(plain);
  });
});
