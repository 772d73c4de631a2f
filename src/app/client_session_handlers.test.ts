import { describe, expect, it, vi } from 'vitest';
import {
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  homeControllerProvider,
  nodeCatalogStreamProvider,
  nodeRepositoryProvider,
  stopVpnUseCaseProvider,
} from '@/core/providers/app_providers';
import { Controller, createTestContainer, type AnyProvider, type RegistryHandle } from '@/core/registry';
import { NodeAccessException } from '@/core/network/node_access_exception';
import {
  clientNodeAccessProvider,
  clientTrafficStatsProvider,
} from '@/core/traffic/client_traffic_providers';
import { captureDebugLog } from '@/core/utils/debug_log';
import type { HomeController } from '@/features/vpn/presentation/controllers/home_controller';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';
import type { StopVpnUseCase } from '@/features/vpn/domain/usecases/stop_vpn';
import { StreamController } from 'streams';
import { handleClientSignedIn, handleClientSignedOut } from './client_session_handlers';

class FakeHome extends Controller<number> {
  constructor() {
    super(0);
  }
}

type Built = Record<'profile' | 'subscription' | 'orders' | 'home' | 'nodes' | 'catalog', number>;

function setup(stop: () => Promise<void>) {
  const built: Built = { profile: 0, subscription: 0, orders: 0, home: 0, nodes: 0, catalog: 0 };
  const stops: string[] = [];
  const container = createTestContainer({
    overrides: [
      clientProfileProvider.overrideWith(() => Promise.resolve((built.profile++, null))),
      clientSubscriptionProvider.overrideWith(() => Promise.resolve((built.subscription++, null))),
      clientOrdersProvider.overrideWith(() => Promise.resolve((built.orders++, []))),
      homeControllerProvider.overrideWith(() => (built.home++, new FakeHome() as unknown as HomeController)),
      nodeRepositoryProvider.overrideWith(() => (built.nodes++, {}) as unknown as NodeRepository),
      nodeCatalogStreamProvider.overrideWith(
        () => (built.catalog++, new StreamController<readonly never[]>().stream),
      ),
      stopVpnUseCaseProvider.overrideWithValue({
        call: () => (stops.push('stop'), stop()),
      } as unknown as StopVpnUseCase),
    ],
  });
  // Watched, as screens would: an invalidated entry that is watched is built again.
  const watched: AnyProvider[] = [
    clientProfileProvider,
    clientSubscriptionProvider,
    clientOrdersProvider,
    homeControllerProvider,
    nodeRepositoryProvider,
    nodeCatalogStreamProvider,
  ];
  for (const p of watched) container.listen(p as never, () => undefined);
  container.read(clientTrafficStatsProvider.notifier).state = { trafficUsed: 5 } as never;
  container.read(clientNodeAccessProvider.notifier).state = new NodeAccessException(
    'TRAFFIC_EXHAUSTED',
    'used up',
    {},
  );
  const registry: RegistryHandle = {
    read: (p) => container.read(p),
    invalidate: (p) => container.invalidate(p),
    container,
  };
  const settle = async () => {
    await container.read(clientProfileProvider.future);
    await container.read(clientSubscriptionProvider.future);
    await container.read(clientOrdersProvider.future);
    for (const p of watched) container.read(p as never);
  };
  return { container, registry, built, stops, settle };
}

describe('sign-in and sign-out handling', () => {
  it('a sign-in empties the traffic state and refetches the account feeds, leaving the tunnel alone', async () => {
    const { container, registry, built, stops, settle } = setup(() => Promise.resolve());
    await settle();
    handleClientSignedIn(registry);
    await settle();
    expect(container.read(clientTrafficStatsProvider)).toBeNull();
    expect(container.read(clientNodeAccessProvider)).toBeNull();
    expect(built).toEqual({ profile: 2, subscription: 2, orders: 2, home: 1, nodes: 1, catalog: 1 });
    expect(stops).toEqual([]);
  });

  it('a sign-out also discards the home controller and node catalog and stops the tunnel', async () => {
    const { container, registry, built, stops, settle } = setup(() => Promise.resolve());
    await settle();
    handleClientSignedOut(registry);
    await settle();
    expect(container.read(clientTrafficStatsProvider)).toBeNull();
    expect(container.read(clientNodeAccessProvider)).toBeNull();
    expect(built).toEqual({ profile: 2, subscription: 2, orders: 2, home: 2, nodes: 2, catalog: 2 });
    expect(stops).toEqual(['stop']);
  });

  it('a failing stop at sign-out is only logged', async () => {
    const log = captureDebugLog();
    const { registry, settle } = setup(() => Promise.reject(new Error('core gone')));
    await settle();
    expect(() => handleClientSignedOut(registry)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    log.stop();
    expect(log.lines).toContain('退出登录时断开 VPN 失败: Error: core gone');
  });

  it('a sign-out before the signed-in entries have loaded loads them, then discards them and stops the tunnel', async () => {
    // A fresh module graph, as on a start whose shell has not loaded yet.
    vi.resetModules();
    const handlers = await import('./client_session_handlers');
    const start = await import('@/core/providers/start_providers');
    expect(start.signedInEntriesDiscard()).toBeNull();
    const invalidated: string[] = [];
    const stops: string[] = [];
    const registry = {
      read: (p: { name?: string }) =>
        p.name === 'stopVpnUseCaseProvider'
          ? { call: () => (stops.push('stop'), Promise.resolve()) }
          : { state: null },
      invalidate: (p: { name: string }) => void invalidated.push(p.name),
      container: null,
    } as unknown as RegistryHandle;
    handlers.handleClientSignedOut(registry);
    expect(stops).toEqual([]);
    await vi.waitFor(() => expect(stops).toEqual(['stop']));
    expect(invalidated).toEqual(
      expect.arrayContaining([
        'homeControllerProvider',
        'nodeRepositoryProvider',
        'nodeCatalogStreamProvider',
      ]),
    );
    expect(start.signedInEntriesDiscard()).not.toBeNull();
  });
});
