import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';
import { AdminApiClient, type HttpRequest } from '@/core/network/api_client';
import { MemoryAppLifecycle } from '@/core/platform/app_lifecycle';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import {
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientDeviceIdentityProvider,
  devicePresenceControllerProvider,
  sharedPreferencesProvider,
  vpnManagerProvider,
} from '@/core/providers/app_providers';
import { Controller } from '@/core/registry';
import { renderScreen } from '@/test/render_screen';
import { ClientDeviceIdentity } from './client_device_identity';
import { DevicePresenceHost } from './device_presence_host';

class AccountState extends Controller<ClientAuthState> {
  set(next: ClientAuthState): void {
    this.state = next;
  }
  async persistDeviceOnlineTtlSeconds(seconds: number): Promise<void> {
    this.state = this.state.copyWith({ deviceOnlineTtlSeconds: seconds });
  }
}

const signedIn = (ttl = 120) =>
  new ClientAuthState({ isSignedIn: true, token: 't', userId: '7', deviceOnlineTtlSeconds: ttl });

function setup(account: AccountState, reply: Record<string, unknown> = {}) {
  const prefs = new MemoryPreferencesStore();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const beats: string[] = [];
  const http = async (request: HttpRequest) => {
    beats.push(request.url.pathname);
    return {
      status: 200,
      contentType: 'application/json',
      bodyBytes: new TextEncoder().encode(JSON.stringify(reply)),
    };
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
        readPackageVersion: async () => ({ version: '1', buildNumber: '1' }),
      }),
    ),
    vpnManagerProvider.overrideWithValue({ latestStatus: undefined } as unknown as VpnManager),
  ];
  const { container, ...view } = renderScreen(<DevicePresenceHost lifecycle={lifecycle} />, { overrides });
  return { container, lifecycle, beats, view };
}

const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => vi.useRealTimers());

describe('DevicePresenceHost', () => {
  it('locking sends one heartbeat and stops; unlocking sends two and restarts the timer', async () => {
    const { lifecycle, beats } = setup(new AccountState(signedIn(120)));
    await tick(0);
    expect(beats).toEqual(['/api/client/devices/heartbeat']);
    act(() => lifecycle.set('inactive'));
    await tick(0);
    expect(beats).toHaveLength(2);
    await tick(300_000);
    expect(beats).toHaveLength(2);
    act(() => lifecycle.set('resumed'));
    await tick(0);
    expect(beats).toHaveLength(4);
    await tick(60_000);
    expect(beats).toHaveLength(5);
  });

  it('signing out stops the timer, and a late heartbeat finds no token and sends nothing', async () => {
    const account = new AccountState(signedIn(120));
    const { container, beats } = setup(account);
    await tick(0);
    act(() => account.set(new ClientAuthState()));
    await tick(300_000);
    await act(() => container.read(devicePresenceControllerProvider).heartbeat());
    expect(beats).toHaveLength(1);
    act(() => account.set(signedIn(120)));
    await tick(0);
    expect(beats).toHaveLength(2);
  });

  it('a reply with TTL 240 gives a 90-second interval from the next start on', async () => {
    const account = new AccountState(signedIn(120));
    const { container, lifecycle, beats } = setup(account, { deviceOnlineTtlSeconds: 240 });
    await tick(0);
    expect(account.state.deviceOnlineTtlSeconds).toBe(240);
    const presence = container.read(devicePresenceControllerProvider);
    expect(presence.heartbeatInterval).toBe(90_000);
    await tick(60_000);
    expect(beats).toHaveLength(2); // the running timer keeps its 60 s
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    await tick(0);
    const afterResume = beats.length;
    await tick(60_000);
    expect(beats).toHaveLength(afterResume);
    await tick(30_000);
    expect(beats).toHaveLength(afterResume + 1);
  });

  it('removal unregisters from the lifecycle and stops', async () => {
    const { lifecycle, beats, view } = setup(new AccountState(signedIn(120)));
    await tick(0);
    view.unmount();
    act(() => lifecycle.set('paused'));
    await tick(300_000);
    expect(beats).toHaveLength(1);
  });
});
