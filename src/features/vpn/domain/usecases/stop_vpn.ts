import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';

export class StopVpnUseCase {
  constructor(private readonly repository: VpnRepository) {}

  call(): Promise<void> {
    return this.repository.stopVpn();
  }
}
