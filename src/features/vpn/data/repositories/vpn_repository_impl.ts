import type { Stream } from 'norvane';
import { yieldToPaint } from '@/core/utils/yield_to_main';
import type { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';
import { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';

export class VpnRepositoryImpl implements VpnRepository {
  constructor(
    private readonly generator: ConfigGenerator,
    private readonly manager: VpnManager,
  ) {}

  async startVpn(dedicatedNodes: readonly VpnNode[], preferredGroupTag: string | undefined, standardNodes: readonly VpnNode[]): Promise<void> {
    // The tap's own frame ("connecting") paints before the generator's work for a large catalog starts.
    await yieldToPaint();
    // A generator failure ends the call before anything is started. Building and encoding are each a
    // frame's worth of work at thousands of nodes, so the page gets a turn between them.
    const document = this.generator.buildDocument({ dedicatedNodes, preferredGroupTag, standardNodes });
    await yieldToPaint();
    const configuration = ConfigGenerator.encode(document);
    await this.manager.startVpn(configuration);
  }

  stopVpn(): Promise<void> {
    return this.manager.stopVpn();
  }

  watchConnectionPhase(): Stream<ConnectionPhase> {
    return this.manager.watchPhase();
  }

  watchStats(): Stream<VpnStats> {
    return this.manager.getStats();
  }

  refreshLatency(): Promise<void> {
    return this.manager.refreshLatency();
  }

  selectNode(node: VpnNode): Promise<void> {
    return this.manager.selectNode(node.tier.groupTag, node.name);
  }

  syncConnectionPhaseFromPlatform(): Promise<void> {
    return this.manager.syncConnectionPhaseFromPlatform();
  }

  watchConnectionLost(): Stream<void> {
    return this.manager.watchConnectionLost();
  }

  waitUntilStopped(): Promise<void> {
    return this.manager.waitUntilStopped();
  }
}
