import { afterEach, describe, expect, it, vi } from 'vitest';
import { configFingerprint } from 'norvane';
import type { StartConfiguration } from '@/features/vpn/data/services/start_configuration';
import { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';
import { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { VpnRepositoryImpl } from './vpn_repository_impl';

const node = (name: string) =>
  VpnNode.fromJson({
    id: name,
    name,
    type: 'trojan',
    server: '127.0.0.1',
    port: 9,
    options: { password: 'pw' },
  });

function repository() {
  const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' });
  // Every build, in one piece or in steps, goes through the steps.
  const builds = vi.spyOn(generator, 'documentInSteps');
  const started: StartConfiguration[] = [];
  const prepared: string[] = [];
  const manager = {
    // As the manager does: gives the fingerprint of what runs.
    startVpn: async (configuration: StartConfiguration) => {
      started.push(configuration);
      return typeof configuration === 'string' ? configFingerprint(configuration) : configuration.fingerprint;
    },
    prepareConfiguration: (text: string) => void prepared.push(text),
  } as unknown as VpnManager;
  return { repo: new VpnRepositoryImpl(generator, manager), generator, builds, started, prepared };
}

/** A start by fingerprint: the fingerprint, and the text it makes again when asked. */
function byFingerprint(configuration: StartConfiguration | undefined) {
  if (configuration === undefined || typeof configuration === 'string')
    throw new Error('started with a text');
  return configuration;
}

describe('VpnRepositoryImpl.startVpn', () => {
  it('generates again only when the nodes, their order or the preferred group changed', async () => {
    const { repo, generator, builds, started } = repository();
    const [a, b] = [node('A'), node('B')];
    await repo.startVpn([], undefined, [a, b]);
    await repo.startVpn([], undefined, [a, b]);
    await repo.startVpn([], undefined, [a, b]);
    expect(builds).toHaveBeenCalledTimes(1);
    const text = generator.generate({
      dedicatedNodes: [],
      preferredGroupTag: undefined,
      standardNodes: [a, b],
    });
    expect(started[0]).toBe(text);
    // Once it runs, the text is let go: a reconnect starts by its fingerprint, which stands for that
    // same text should it have to be written again.
    for (const again of [started[1], started[2]]) {
      expect(byFingerprint(again).fingerprint).toBe(configFingerprint(text));
    }
    expect(byFingerprint(started[2]).text()).toBe(text);
    builds.mockClear();

    const cases: Array<[string, Parameters<VpnRepositoryImpl['startVpn']>]> = [
      ['another node first (a node switch)', [[], undefined, [b, a]]],
      ['the same nodes again from a new catalog', [[], undefined, [node('B'), node('A')]]],
      ['another preferred group', [[], 'Dedicated-Group', [b, a]]],
      ['a node moved to the dedicated list', [[a], 'Dedicated-Group', [b]]],
    ];
    for (const [name, args] of cases) {
      await repo.startVpn(...args);
      const [dedicatedNodes, preferredGroupTag, standardNodes] = args;
      expect(started.at(-1), name).toBe(
        generator.generate({ dedicatedNodes, preferredGroupTag, standardNodes }),
      );
    }
    expect(builds).toHaveBeenCalledTimes(cases.length * 2);
  });

  it('a generator failure starts nothing, and the next start generates again', async () => {
    const { repo, builds, started } = repository();
    const unnamed = new VpnNode({
      id: 'x',
      name: ' ',
      type: 'trojan',
      server: '127.0.0.1',
      port: 9,
      options: { password: 'pw' },
    });
    await expect(repo.startVpn([], undefined, [unnamed])).rejects.toThrow();
    await expect(repo.startVpn([], undefined, [unnamed])).rejects.toThrow();
    expect(builds).toHaveBeenCalledTimes(2);
    expect(started).toEqual([]);
  });
});

/** The generator's own output for the same nodes, built apart from the one under test. */
const reference = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' });

describe('VpnRepositoryImpl.prepareConfiguration', () => {
  /** Idle turns the test hands out one at a time. */
  function idleTurns() {
    const queue: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => queue.push(run));
    return {
      run: (turns = 1) => {
        for (let i = 0; i < turns; i++) queue.shift()?.();
      },
      get pending() {
        return queue.length;
      },
    };
  }
  afterEach(() => void vi.unstubAllGlobals());

  it('builds the configuration in idle turns, and a connect with those nodes runs it without building again', async () => {
    const idle = idleTurns();
    const { repo, builds, started, prepared } = repository();
    const [a, b] = [node('A'), node('B')];
    repo.prepareConfiguration([], undefined, [a, b]);
    expect(builds).not.toHaveBeenCalled();
    idle.run();
    expect([builds.mock.calls.length, prepared.length]).toEqual([1, 0]);
    idle.run();
    const expected = reference.generate({
      dedicatedNodes: [],
      preferredGroupTag: undefined,
      standardNodes: [a, b],
    });
    expect(prepared).toEqual([expected]);
    // Prepared again for the same nodes: nothing to do.
    repo.prepareConfiguration([], undefined, [a, b]);
    expect(idle.pending).toBe(0);
    await repo.startVpn([], undefined, [a, b]);
    expect(started).toEqual([expected]);
    expect(builds).toHaveBeenCalledTimes(1);
    // Other nodes at the tap: built there.
    await repo.startVpn([], undefined, [b, a]);
    expect(builds).toHaveBeenCalledTimes(2);
  });

  it('a preparation overtaken by a newer one or by a connect gives up; a failing one is left to the connect', async () => {
    const idle = idleTurns();
    const { repo, builds, started, prepared } = repository();
    const [a, b] = [node('A'), node('B')];
    repo.prepareConfiguration([], undefined, [a, b]);
    repo.prepareConfiguration([], undefined, [b, a]);
    idle.run(3);
    expect(prepared).toEqual([
      reference.generate({ dedicatedNodes: [], preferredGroupTag: undefined, standardNodes: [b, a] }),
    ]);

    builds.mockClear();
    repo.prepareConfiguration([], undefined, [a]);
    idle.run();
    // The tap comes between the document and its text: the connect's own configuration stays.
    await repo.startVpn([], undefined, [b]);
    idle.run();
    expect(started).toEqual([
      reference.generate({ dedicatedNodes: [], preferredGroupTag: undefined, standardNodes: [b] }),
    ]);
    expect(prepared).toHaveLength(1);
    await repo.startVpn([], undefined, [b]);
    expect(byFingerprint(started[1]).fingerprint).toBe(configFingerprint(started[0] as string));

    const unnamed = new VpnNode({
      id: 'x',
      name: ' ',
      type: 'trojan',
      server: '127.0.0.1',
      port: 9,
      options: { password: 'pw' },
    });
    repo.prepareConfiguration([], undefined, [unnamed]);
    expect(() => idle.run(2)).not.toThrow();
    await expect(repo.startVpn([], undefined, [unnamed])).rejects.toThrow();
  });
  it('works through a large catalog a slice of idle time per turn, and a connect mid-way stops it', async () => {
    const idle = idleTurns();
    // A clock that moves a millisecond at each look: a turn ends after a few steps.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 1));
    const { repo, prepared, started } = repository();
    const many = Array.from({ length: 3_000 }, (_, i) => node(`节点 ${i % 7}`));
    const turnsToFinish = () => {
      let turns = 0;
      while (idle.pending > 0) {
        idle.run();
        turns += 1;
      }
      return turns;
    };

    repo.prepareConfiguration([], undefined, many);
    expect(turnsToFinish()).toBeGreaterThan(3);
    const expected = reference.generate({
      dedicatedNodes: [],
      preferredGroupTag: undefined,
      standardNodes: many,
    });
    expect(prepared).toEqual([expected]);

    const others = many.slice(1);
    repo.prepareConfiguration([], undefined, others);
    idle.run(2);
    expect(idle.pending).toBe(1);
    await repo.startVpn([], undefined, [many[0]!]);
    turnsToFinish();
    expect(prepared).toHaveLength(1);
    expect(started).toEqual([
      reference.generate({ dedicatedNodes: [], preferredGroupTag: undefined, standardNodes: [many[0]!] }),
    ]);
    vi.restoreAllMocks();
  });
});

describe('VpnRepositoryImpl with a generator loaded on first use', () => {
  afterEach(() => void vi.unstubAllGlobals());

  it('loads it once, for a preparation before the first idle turn and for a connect', async () => {
    const queue: Array<() => void> = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => queue.push(run));
    const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' });
    const load = vi.fn(async () => generator);
    const prepared: string[] = [];
    const started: StartConfiguration[] = [];
    const manager = {
      startVpn: async (configuration: string) => {
        started.push(configuration);
        return configFingerprint(configuration);
      },
      prepareConfiguration: (text: string) => void prepared.push(text),
    } as unknown as VpnManager;
    const repo = new VpnRepositoryImpl(load, manager);
    const [a, b] = [node('A'), node('B')];
    expect(load).not.toHaveBeenCalled();
    repo.prepareConfiguration([], undefined, [a, b]);
    await vi.waitFor(() => expect(queue).toHaveLength(1));
    queue.shift()!();
    queue.shift()!();
    const expected = reference.generate({
      dedicatedNodes: [],
      preferredGroupTag: undefined,
      standardNodes: [a, b],
    });
    expect(prepared).toEqual([expected]);
    await repo.startVpn([], undefined, [b]);
    expect(started).toEqual([
      reference.generate({ dedicatedNodes: [], preferredGroupTag: undefined, standardNodes: [b] }),
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('VpnRepositoryImpl.selectNode: the tag the generator gave the node', () => {
  const at = (id: string, name: string, tier = 'standard', fields: Record<string, string | number> = {}) =>
    VpnNode.fromJson({
      id,
      name,
      type: 'trojan',
      // One server per node, so the outbound found under a tag tells which node it is.
      server: `${id}.host`,
      port: 443,
      tier,
      options: { password: 'pw' },
      ...fields,
    });
  const hkStandard = at('hk-std', 'HK-01 香港');
  // The catalog's dedicated node renamed to a standard node's name.
  const hkDedicated = at('hk-pro', 'HK-01 香港', 'dedicated');
  const [hk1, hk2, hkLiteral] = [at('hk1', 'HK'), at('hk2', 'HK'), at('hk-lit', 'HK (2)')];
  const placeholder = at('sample', 'Sample', 'standard', { server: 'hk.example.com' });
  const gold = at('gold', 'Gold 1', 'gold', { tierGroupTag: 'Gold-Group' });

  it.each<{
    label: string;
    standard: VpnNode[];
    dedicated: VpnNode[];
    pick: VpnNode;
    group: string | null;
    tag: string | null;
  }>([
    {
      label: 'a dedicated node named like a standard one',
      standard: [hkStandard],
      dedicated: [hkDedicated],
      pick: hkDedicated,
      group: 'Dedicated-Group',
      tag: 'HK-01 香港 (2)',
    },
    {
      label: 'the standard node of that name',
      standard: [hkStandard],
      dedicated: [hkDedicated],
      pick: hkStandard,
      group: 'Standard-Group',
      tag: 'HK-01 香港',
    },
    {
      label: 'a node named "direct"',
      standard: [at('d', 'direct')],
      dedicated: [],
      pick: at('d', 'direct'),
      group: 'Standard-Group',
      tag: 'direct (2)',
    },
    {
      label: 'a node named "proxy"',
      standard: [hkStandard, at('p', 'proxy')],
      dedicated: [],
      pick: at('p', 'proxy'),
      group: 'Standard-Group',
      tag: 'proxy (2)',
    },
    {
      label: 'a node named "Auto"',
      standard: [],
      dedicated: [at('a', 'Auto', 'dedicated')],
      pick: at('a', 'Auto', 'dedicated'),
      group: 'Dedicated-Group',
      tag: 'Auto (2)',
    },
    {
      label: 'a node named after a group',
      standard: [at('g', 'Dedicated-Group')],
      dedicated: [hkDedicated],
      pick: at('g', 'Dedicated-Group'),
      group: 'Standard-Group',
      tag: 'Dedicated-Group (2)',
    },
    {
      label: 'the second of two equal names',
      standard: [hk1, hk2],
      dedicated: [],
      pick: hk2,
      group: 'Standard-Group',
      tag: 'HK (2)',
    },
    {
      label: 'a repeat after a name that looks numbered',
      standard: [hk1, hkLiteral, hk2],
      dedicated: [],
      pick: hk2,
      group: 'Standard-Group',
      tag: 'HK (3)',
    },
    {
      label: 'the name that looks numbered',
      standard: [hk1, hkLiteral, hk2],
      dedicated: [],
      pick: hkLiteral,
      group: 'Standard-Group',
      tag: 'HK (2)',
    },
    {
      label: 'a node of a reloaded catalog (same id, new object)',
      standard: [hk1, hk2],
      dedicated: [],
      pick: at('hk2', 'HK'),
      group: 'Standard-Group',
      tag: 'HK (2)',
    },
    {
      label: 'a server-named tier, in the standard group',
      standard: [gold],
      dedicated: [hkDedicated],
      pick: gold,
      group: 'Standard-Group',
      tag: 'Gold 1',
    },
    {
      label: 'a listed placeholder the configuration dropped',
      standard: [placeholder, hk1],
      dedicated: [],
      pick: placeholder,
      group: null,
      tag: null,
    },
  ])('$label: $tag in $group', async ({ standard, dedicated, pick, group, tag }) => {
    const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' });
    const started: string[] = [];
    const selected: Array<[string, string]> = [];
    const manager = {
      startVpn: async (text: string) => void started.push(text),
      selectNode: async (groupTag: string, outboundTag: string) =>
        void selected.push([groupTag, outboundTag]),
    } as unknown as VpnManager;
    const repo = new VpnRepositoryImpl(generator, manager);
    await repo.startVpn(dedicated, pick.tier.groupTag, standard);
    await repo.selectNode(pick);
    if (group === null || tag === null) {
      expect(selected).toEqual([]);
      return;
    }
    expect(selected).toEqual([[group, tag]]);
    // The generated configuration holds that tag in that group, and the outbound under it is the node.
    const doc = JSON.parse(started[0]!) as {
      outbounds: Array<{ tag: string; server?: string; outbounds?: string[] }>;
    };
    const tags = doc.outbounds.map((o) => o.tag);
    expect(new Set(tags).size).toBe(tags.length);
    expect(doc.outbounds.find((o) => o.tag === group)?.outbounds).toContain(tag);
    expect(doc.outbounds.find((o) => o.tag === tag)?.server).toBe(pick.server);
  });
});
