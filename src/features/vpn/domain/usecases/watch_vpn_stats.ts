import type { Stream } from 'streams';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';

export class WatchVpnStatsUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(): Stream<VpnStats> {
    return this.repository.watchStats();
  }
}
