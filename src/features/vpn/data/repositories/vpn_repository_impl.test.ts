import { describe, expect, it, vi } from 'vitest';
import { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';
import { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { VpnRepositoryImpl } from './vpn_repository_impl';

const node = (name: string) => VpnNode.fromJson({ id: name, name, type: 'trojan', server: '127.0.0.1', port: 9, options: { password: 'pw' } });

function repository() {
  const generator = new ConfigGenerator({ dedicatedRouteDomainSuffix: '.dedicated.test' });
  const builds = vi.spyOn(generator, 'buildDocument');
  const started: string[] = [];
  const manager = { startVpn: async (text: string) => void started.push(text) } as unknown as VpnManager;
  return { repo: new VpnRepositoryImpl(generator, manager), generator, builds, started };
}

describe('VpnRepositoryImpl.startVpn', () => {
  it('generates again only when the nodes, their order or the preferred group changed', async () => {
    const { repo, generator, builds, started } = repository();
    const [a, b] = [node('A'), node('B')];
    await repo.startVpn([], undefined, [a, b]);
    await repo.startVpn([], undefined, [a, b]);
    expect(builds).toHaveBeenCalledTimes(1);
    expect(started[1]).toBe(started[0]);
    expect(started[0]).toBe(generator.generate({ dedicatedNodes: [], preferredGroupTag: undefined, standardNodes: [a, b] }));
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
      expect(started.at(-1), name).toBe(generator.generate({ dedicatedNodes, preferredGroupTag, standardNodes }));
    }
    expect(builds).toHaveBeenCalledTimes(cases.length * 2);
  });

  it('a generator failure starts nothing, and the next start generates again', async () => {
    const { repo, builds, started } = repository();
    const unnamed = new VpnNode({ id: 'x', name: ' ', type: 'trojan', server: '127.0.0.1', port: 9, options: { password: 'pw' } });
    await expect(repo.startVpn([], undefined, [unnamed])).rejects.toThrow();
    await expect(repo.startVpn([], undefined, [unnamed])).rejects.toThrow();
    expect(builds).toHaveBeenCalledTimes(2);
    expect(started).toEqual([]);
  });
});
