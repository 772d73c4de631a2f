import { afterEach, describe, expect, it, vi } from 'vitest';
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
  const builds = vi.spyOn(generator, 'buildDocument');
  const started: string[] = [];
  const prepared: string[] = [];
  const manager = {
    startVpn: async (text: string) => void started.push(text),
    prepareConfiguration: (text: string) => void prepared.push(text),
  } as unknown as VpnManager;
  return { repo: new VpnRepositoryImpl(generator, manager), generator, builds, started, prepared };
}

describe('VpnRepositoryImpl.startVpn', () => {
  it('generates again only when the nodes, their order or the preferred group changed', async () => {
    const { repo, generator, builds, started } = repository();
    const [a, b] = [node('A'), node('B')];
    await repo.startVpn([], undefined, [a, b]);
    await repo.startVpn([], undefined, [a, b]);
    expect(builds).toHaveBeenCalledTimes(1);
    expect(started[1]).toBe(started[0]);
    expect(started[0]).toBe(
      generator.generate({ dedicatedNodes: [], preferredGroupTag: undefined, standardNodes: [a, b] }),
    );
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
    expect(started[1]).toBe(started[0]);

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
});
