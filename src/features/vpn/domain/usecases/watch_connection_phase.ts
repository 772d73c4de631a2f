import type { Stream } from 'streams';
import type { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';

export class WatchConnectionPhaseUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(): Stream<ConnectionPhase> {
    return this.repository.watchConnectionPhase();
  }
}
