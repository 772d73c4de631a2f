import type { Stream } from 'norvane';
import { yieldToPaint } from '@/core/utils/yield_to_main';
import type { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';
import { ConfigGenerator } from '@/features/vpn/data/services/config_generator';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';

/** The inputs of one generated configuration and its text. */
interface Generated {
  dedicatedNodes: readonly VpnNode[];
  preferredGroupTag: string | undefined;
  standardNodes: readonly VpnNode[];
  configuration: string;
}

/** The same nodes (each the very same immutable object) in the same order. */
function sameNodes(a: readonly VpnNode[], b: readonly VpnNode[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class VpnRepositoryImpl implements VpnRepository {
  /**
   * The last configuration generated. The generator is a pure function of its nodes, so a reconnect with
   * the same catalog in the same order (nodes are immutable; a new catalog brings new objects) reuses the
   * text instead of building and encoding thousands of outbounds again.
   */
  private last: Generated | undefined;

  constructor(
    private readonly generator: ConfigGenerator,
    private readonly manager: VpnManager,
  ) {}

  async startVpn(dedicatedNodes: readonly VpnNode[], preferredGroupTag: string | undefined, standardNodes: readonly VpnNode[]): Promise<void> {
    // The tap's own frame ("connecting") paints before the generator's work for a large catalog starts.
    await yieldToPaint();
    await this.manager.startVpn(await this.configurationFor(dedicatedNodes, preferredGroupTag, standardNodes));
  }

  private async configurationFor(dedicatedNodes: readonly VpnNode[], preferredGroupTag: string | undefined, standardNodes: readonly VpnNode[]): Promise<string> {
    const last = this.last;
    if (
      last &&
      last.preferredGroupTag === preferredGroupTag &&
      sameNodes(last.dedicatedNodes, dedicatedNodes) &&
      sameNodes(last.standardNodes, standardNodes)
    ) {
      return last.configuration;
    }
    // A generator failure ends the call before anything is started. Building and encoding are each a
    // frame's worth of work at thousands of nodes, so the page gets a turn between them.
    const document = this.generator.buildDocument({ dedicatedNodes, preferredGroupTag, standardNodes });
    await yieldToPaint();
    const configuration = ConfigGenerator.encode(document);
    this.last = { dedicatedNodes: [...dedicatedNodes], preferredGroupTag, standardNodes: [...standardNodes], configuration };
    return configuration;
  }

  prepareForConnect(): void {
    this.manager.prepareForConnect();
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
