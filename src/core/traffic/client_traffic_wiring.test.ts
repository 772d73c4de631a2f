// The registry's traffic entries together: the account's record follows the account state, reports
// carry report ids and wait for the record, and a restarted registry continues a run from it.
import { describe, expect, it } from 'vitest';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import type { VpnManager } from '@/features/vpn/data/services/vpn_manager';
import type { ClientDeviceIdentity } from '@/core/device/client_device_identity';
import type { AdminApiClient } from '@/core/network/api_client';
import type { JsonMap } from '@/core/network/api_json_helpers';
import { MemoryAppFiles } from '@/core/platform/app_files';
import { MemoryNetworkEvents } from '@/core/platform/network_events';
import { createMemoryPlatform } from '@/core/platform/platform';
import {
  appPlatformProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientDeviceIdentityProvider,
  clientTrafficLedgerKeeperProvider,
  clientTrafficReportServiceProvider,
  vpnManagerProvider,
} from '@/core/providers/app_providers';
import { Controller, createTestContainer } from '@/core/registry';
import { clientTrafficReporterProvider } from './client_traffic_providers';

/**
 * Takes the auth controller's place with the account under the test's control: `set` replaces the
 * state, which is how sign-ins and sign-outs are played.
 */
class AccountState extends Controller<ClientAuthState> {
  set(next: ClientAuthState): void {
    this.state = next;
  }
  async persistDeviceOnlineTtlSeconds(): Promise<void> {}
}

const signedIn = (userId: string) => new ClientAuthState({ isSignedIn: true, token: `t-${userId}`, userId });

/**
 * Builds one app instance. The edges are replaced (platform, account, API, device identity, tunnel
 * status), while the keeper, the report service and the reporter come from the registry as they
 * are. `files` belongs to the caller: two registries given the same one act as one installation
 * started twice.
 */
function registry(files: MemoryAppFiles, status: { current: Record<string, unknown> | undefined }) {
  const sent: JsonMap[] = [];
  const network = new MemoryNetworkEvents();
  const account = new AccountState(signedIn('7'));
  const container = createTestContainer({
    overrides: [
      appPlatformProvider.overrideWithValue(createMemoryPlatform({ files, network })),
      clientAuthControllerProvider.overrideWithValue(account as unknown as ClientAuthController),
      clientAuthorizedApiProvider.overrideWithValue({
        // Keeps the report bodies in the order they were sent; the empty reply means the call
        // itself succeeds.
        post: async (_path: string, body: JsonMap) => {
          sent.push(body);
          return {};
        },
      } as unknown as AdminApiClient),
      clientDeviceIdentityProvider.overrideWithValue({
        toPayload: async () => ({ deviceId: 'd', platform: 'android', appVersion: '1' }),
      } as unknown as ClientDeviceIdentity),
      vpnManagerProvider.overrideWithValue({
        // A getter, so each read sees the totals the test set last; a plain property would keep
        // the value from construction.
        get latestStatus() {
          return status.current;
        },
      } as unknown as VpnManager),
    ],
  });
  const service = container.read(clientTrafficReportServiceProvider);
  const reporter = container.read(clientTrafficReporterProvider);
  return { container, service, reporter, sent, account, network };
}

const status = (runId: string, downlinkTotal: number, uplinkTotal: number) => ({
  runId,
  downlinkTotal,
  uplinkTotal,
});

/** A signed-in registry whose tunnel runs 'run-1' from zero bytes, its first (empty) reading taken. */
async function countingFromZero() {
  const tunnel = { current: status('run-1', 0, 0) as Record<string, unknown> | undefined };
  const app = registry(new MemoryAppFiles(), tunnel);
  app.reporter.beginSession();
  // Reading the run at 0 makes it known to account 7 with nothing counted. Without this, totals
  // first seen later would pass as the run's past and not be billed.
  await app.service.reportPending({ allowEmptyTraffic: false });
  return { app, tunnel };
}

describe('traffic entries in the registry', () => {
  it('a registry started again continues the run from what the first one counted', async () => {
    const files = new MemoryAppFiles();
    const tunnel = { current: undefined as Record<string, unknown> | undefined };
    const first = registry(files, tunnel);
    // The record is in place before there is a run, so run-1 counts from zero; a run found already
    // going would have its first totals left out.
    await first.container.read(clientTrafficLedgerKeeperProvider).whenReady();
    // The run starts while the account is signed in.
    first.reporter.beginSession();
    tunnel.current = status('run-1', 4000, 1000);
    await first.service.reportPending();
    expect(first.sent[0]).toMatchObject({ downloadBytesDelta: 4000, uploadBytesDelta: 1000 });
    expect(first.sent[0]!['reportId']).toEqual(expect.any(String));
    first.container.dispose();

    // The app restarts while the core's run goes on.
    tunnel.current = status('run-1', 4600, 1100);
    const second = registry(files, tunnel);
    second.reporter.beginSession();
    await second.service.reportPending();
    // 4600 − 4000 and 1100 − 1000: the second registry has its own reporter, so the counted totals
    // can only have come through `files`.
    expect(second.sent[0]).toMatchObject({ downloadBytesDelta: 600, uploadBytesDelta: 100 });
  });

  it("a run already going when the account's record comes in is not billed to it for its past", async () => {
    const tunnel = { current: status('run-9', 4000, 1000) as Record<string, unknown> | undefined };
    const app = registry(new MemoryAppFiles(), tunnel);
    app.reporter.beginSession();
    await app.service.reportPending();
    // The report still goes out, but without a download delta. The 4000 bytes become the base for
    // the next one, which owes 4100 − 4000 = 100.
    expect(app.sent[0]).not.toHaveProperty('downloadBytesDelta');
    tunnel.current = status('run-9', 4100, 1000);
    await app.service.reportPending();
    expect(app.sent[1]).toMatchObject({ downloadBytesDelta: 100 });
  });

  it("a sign-out keeps the account's bytes for its next sign-in; another account never gets them", async () => {
    const { app, tunnel } = await countingFromZero();
    // No report is asked for between this change and the sign-out, so these bytes are still
    // unreported when account 7 leaves.
    tunnel.current = status('run-1', 900, 90);
    app.account.set(new ClientAuthState());
    app.account.set(signedIn('8'));
    await app.service.reportPending();
    // The tunnel still shows 900 and 90, but account 8 first meets run-1 at those totals, so they
    // are its past.
    expect(app.sent.at(-1)).not.toHaveProperty('downloadBytesDelta');
    app.account.set(new ClientAuthState());
    app.account.set(signedIn('7'));
    await app.service.reportPending();
    // The totals have not moved since the sign-out, so 900 and 90 are account 7's own bytes,
    // counted from its zero reading.
    expect(app.sent.at(-1)).toMatchObject({ downloadBytesDelta: 900, uploadBytesDelta: 90 });
  });

  it('the network coming back reports what was counted meanwhile', async () => {
    const { app, tunnel } = await countingFromZero();
    tunnel.current = status('run-1', 300, 30);
    // The test asks for no report itself: the event alone has to start one. There is no promise to
    // await for it, so the poll repeats until the latest body matches or time runs out.
    app.network.fireOnline();
    await expect.poll(() => app.sent.at(-1)).toMatchObject({ downloadBytesDelta: 300, uploadBytesDelta: 30 });
  });
});
