import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppLifecycle } from '@/core/platform/app_lifecycle';
import { MemoryNetworkEvents } from '@/core/platform/network_events';
import { createMemoryPlatform } from '@/core/platform/platform';
import {
  appPlatformProvider,
  appSelectionRepositoryProvider,
  singBoxRuntimeProvider,
  vpnManagerProvider,
} from '@/core/providers/app_providers';
import { createTestContainer } from '@/core/registry';
import type { SingBoxRuntime } from '@/core/services/sing_box_runtime';
import type { AppSelectionRepositoryImpl } from '@/features/split_tunnel/data/repositories/app_selection_repository_impl';
import { VpnManager } from '@/features/vpn/data/services/vpn_manager';

describe('vpnManagerProvider', () => {
  afterEach(() => vi.restoreAllMocks());

  it('re-checks the tunnel when the app returns to the foreground and when the network comes back, until disposed', () => {
    const recheck = vi.spyOn(VpnManager.prototype, 'recheckTunnel').mockImplementation(() => {});
    const lifecycle = new MemoryAppLifecycle('resumed');
    const network = new MemoryNetworkEvents();
    const container = createTestContainer({
      overrides: [
        appPlatformProvider.overrideWithValue(createMemoryPlatform({ lifecycle, network })),
        // A plugin that never finishes its start-up: the manager binds nothing.
        singBoxRuntimeProvider.overrideWithValue({
          plugin: {},
          ensureInitialized: () => new Promise(() => {}),
        } as unknown as SingBoxRuntime),
        appSelectionRepositoryProvider.overrideWithValue({
          loadSelectedPackages: async () => new Set(),
        } as unknown as AppSelectionRepositoryImpl),
      ],
    });
    container.read(vpnManagerProvider);
    lifecycle.set('paused');
    expect(recheck).not.toHaveBeenCalled();
    lifecycle.set('resumed');
    expect(recheck).toHaveBeenCalledTimes(1);
    network.fireOnline();
    expect(recheck).toHaveBeenCalledTimes(2);
    container.dispose();
    lifecycle.set('paused');
    lifecycle.set('resumed');
    network.fireOnline();
    expect(recheck).toHaveBeenCalledTimes(2);
  });
});
