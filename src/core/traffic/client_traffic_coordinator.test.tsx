/*
 * Mounts the coordinator in a registry and drives it from outside: the tests emit connection
 * phases or replace the auth state, then read the providers that the coordinator writes to. The
 * setup helper wires its fakes in through provider overrides and hands the same objects back, so a
 * later change to the totals, the tunnel or the account reaches the mounted component. A fake HTTP
 * function records what is posted and answers with the reply the test chose, which is how the
 * server's word on used-up traffic enters.
 */
import { waitFor } from '@testing-library/react';
import { StreamController, type Stream } from 'streams';
import { describe, expect, it } from 'vitest';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import { ConnectionPhase } from '@/core/utils/connection_phase';
import type { VpnStats } from '@/features/vpn/domain/entities/vpn_stats';
import type { VpnRepository } from '@/features/vpn/domain/repositories/vpn_repository';
import { ClientDeviceIdentity } from '@/core/device/client_device_identity';
import { AdminApiClient, type HttpRequest } from '@/core/network/api_client';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import {
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientDeviceIdentityProvider,
  clientTrafficExhaustedProvider,
  nodeRepositoryProvider,
  sharedPreferencesProvider,
  vpnManagerProvider,
  vpnRepositoryProvider,
} from '@/core/providers/app_providers';
import { Controller } from '@/core/registry';
import { renderScreen } from '@/test/render_screen';
import { ClientTrafficCoordinator } from './client_traffic_coordinator';
import { clientNodeAccessProvider, clientTrafficStatsProvider } from './client_traffic_providers';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';

/**
 * Lets a test replace the auth state and records the TTLs it is asked to persist. It reaches the
 * provider through a cast, so the compiler does not notice a missing member: a controller method
 * newly called on this path has to be added here too.
 */
class AccountState extends Controller<ClientAuthState> {
  readonly ttls: number[] = [];
  set(next: ClientAuthState): void {
    this.state = next;
  }
  async persistDeviceOnlineTtlSeconds(seconds: number): Promise<void> {
    this.ttls.push(seconds);
  }
}

class TunnelStandIn implements VpnRepository {
  phase = ConnectionPhase.disconnected;
  stops = 0;
  private readonly phases = new StreamController<ConnectionPhase>();
  emit(next: ConnectionPhase) {
    this.phase = next;
    this.phases.add(next);
  }
  /**
   * A new listener gets the current phase before listen returns, so one that subscribes late still
   * learns where the tunnel stands. Its callback therefore runs before the caller holds the
   * subscription.
   */
  watchConnectionPhase(): Stream<ConnectionPhase> {
    return {
      listen: (onData, options) => {
        const s = this.phases.stream.listen(onData, options);
        onData(this.phase);
        return s;
      },
    };
  }
  /**
   * Passes through both phases of a stop, so phase already reads disconnected when the promise
   * settles. The counter tells a single stop from a repeated one.
   */
  async stopVpn() {
    this.stops += 1;
    this.emit(ConnectionPhase.disconnecting);
    this.emit(ConnectionPhase.disconnected);
  }
  startVpn = async () => {};
  watchStats = (): Stream<VpnStats> => ({ listen: () => ({ cancel: () => {} }) });
  refreshLatency = async () => {};
  selectNode = async () => {};
  syncConnectionPhaseFromPlatform = async () => {};
  watchConnectionLost = (): Stream<void> => ({ listen: () => ({ cancel: () => {} }) });
  waitUntilStopped = async () => {};
}

function json(value: unknown) {
  return {
    status: 200,
    contentType: 'application/json',
    bodyBytes: new TextEncoder().encode(JSON.stringify(value)),
  };
}

function setup(heartbeatReply: Record<string, unknown>) {
  const prefs = new MemoryPreferencesStore();
  const account = new AccountState(
    new ClientAuthState({ isSignedIn: true, token: 't', userId: '7', profile: { plan: 'pro' } }),
  );
  const tunnel = new TunnelStandIn();
  // Handed over by reference as the manager's latestStatus, so assigning a field later is what
  // moves the tunnel's counters.
  const totals = { downlinkTotal: 0, uplinkTotal: 0 };
  const posted: Array<{ path: string; body: Record<string, unknown> }> = [];
  // A POST gets the heartbeat reply whatever its path, which is why the path is kept beside the
  // body for the test to check.
  const http = async (request: HttpRequest) => {
    const path = request.url.pathname;
    if (request.method === 'POST') {
      posted.push({
        path,
        body: JSON.parse(new TextDecoder().decode(request.body)) as Record<string, unknown>,
      });
      return json(heartbeatReply);
    }
    if (path === '/api/client/nodes')
      return json([{ id: 'n1', name: 'N1', type: 'trojan', server: 'h', options: { password: 'p' } }]);
    return json({});
  };
  const overrides = [
    sharedPreferencesProvider.overrideWithValue(prefs),
    clientAuthControllerProvider.overrideWithValue(account as unknown as ClientAuthController),
    clientAuthorizedApiProvider.overrideWith(
      (ref) =>
        new AdminApiClient({
          baseUrl: 'http://api.test',
          defaultBearerToken: ref.watch(clientAuthControllerProvider.select((s) => s.token)),
          http,
        }),
    ),
    clientDeviceIdentityProvider.overrideWithValue(
      new ClientDeviceIdentity(prefs, () => 'dev-1', {
        platform: () => 'android',
        readPackageVersion: async () => ({ version: '1.0.0', buildNumber: '1' }),
      }),
    ),
    vpnRepositoryProvider.overrideWithValue(tunnel),
    vpnManagerProvider.overrideWithValue({ latestStatus: totals } as unknown as VpnManager),
  ];
  const { container } = renderScreen(<ClientTrafficCoordinator />, { overrides });
  return { container, account, tunnel, totals, posted };
}

describe('ClientTrafficCoordinator in the registry', () => {
  it('a used-up reply while connected stops the tunnel and empties the catalog; the flag and figures follow at once', async () => {
    const { container, tunnel, totals, posted, account } = setup({
      deviceOnlineTtlSeconds: 240,
      trafficExhausted: true,
      trafficUsedBytes: 99,
    });
    // The catalog has to be filled first: the later wait for zero nodes would otherwise pass
    // without anything having been cleared.
    await waitFor(() => expect(container.read(nodeRepositoryProvider).getAllNodes()).toHaveLength(1));
    expect(container.read(clientTrafficExhaustedProvider)).toBe(false);

    // Set before the phase is emitted, so the report made on connecting finds 3000 bytes to send,
    // not 0.
    totals.downlinkTotal = 3000;
    tunnel.emit(ConnectionPhase.connected);
    await waitFor(() => expect(tunnel.stops).toBe(1));
    await waitFor(() => expect(container.read(nodeRepositoryProvider).getAllNodes()).toHaveLength(0));
    expect(posted[0]).toMatchObject({
      path: '/api/client/devices/heartbeat',
      body: { deviceId: 'dev-1', downloadBytesDelta: 3000 },
    });
    expect(container.read(clientTrafficExhaustedProvider)).toBe(true);
    expect(container.read(clientTrafficStatsProvider)?.['trafficUsedBytes']).toBe(99);
    expect(container.read(clientNodeAccessProvider)?.error).toBe('TRAFFIC_EXHAUSTED');
    expect(account.ttls).toEqual([240]);
  });

  // The totals stay at 0 here, so the one POST on connecting carries no traffic and the disconnect
  // finds nothing left to report.
  it('a disconnect with nothing pending sends nothing; a sign-out clears the traffic state', async () => {
    const { container, tunnel, posted, account } = setup({ trafficUsedBytes: 1 });
    tunnel.emit(ConnectionPhase.connected);
    await waitFor(() => expect(posted).toHaveLength(1));
    tunnel.emit(ConnectionPhase.disconnected);
    // The count is already 1, so waitFor would pass immediately; a real pause of 20 ms gives an
    // unwanted second POST time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(posted).toHaveLength(1);
    expect(container.read(clientTrafficStatsProvider)).not.toBeNull();
    // The figures are read right after this without waiting, so the clearing has to happen
    // synchronously with the auth change.
    account.set(new ClientAuthState());
    expect(container.read(clientTrafficStatsProvider)).toBeNull();
  });
});
