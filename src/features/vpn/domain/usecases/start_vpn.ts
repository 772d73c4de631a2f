import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';

export class StartVpnUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(
    dedicatedNodes: readonly VpnNode[],
    preferredGroupTag: string | undefined,
    standardNodes: readonly VpnNode[],
  ): Promise<void> {
    return this.repository.startVpn(dedicatedNodes, preferredGroupTag, standardNodes);
  }
}
