import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { AppSelectionRepository } from '@/features/split_tunnel/domain/repositories/app_selection_repository';

export const allowedPackagesKey = 'split_tunnel.allowed_packages';

export class AppSelectionRepositoryImpl implements AppSelectionRepository {
  constructor(private readonly preferences: PreferencesStore) {}

  async loadSelectedPackages(): Promise<Set<string>> {
    return new Set(this.preferences.getStringList(allowedPackagesKey) ?? []);
  }
}
