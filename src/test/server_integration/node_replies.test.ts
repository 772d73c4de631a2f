// The app's node model and node refusal parser read what the development server sends: the node list
// of a free account, and the 403 refusals of an exhausted, suspended or expired account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract } from 'service_contract';
import { parseNodeAccessException } from '@/core/network/node_access_exception';
import { normalizeTrafficStatsMap } from '@/core/traffic/traffic_stats_normalizer';
import { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { apiFailure, device, startHarness, type Harness } from '../../../server/test/test_harness';

/**
 * One server serves the whole file, so changes made through the dev routes outlast the test that
 * made them. Each test therefore changes only the account whose email it got from h.member.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe('the node list and its refusals, as the app reads them', () => {
  it('lists only standard nodes for the free plan, each readable by the node model', async () => {
    const { token } = await h.member('free');
    const list = await h.authorized(token).getList(apiContract.nodes.path);
    // Without this check an empty list would pass, because the loop below would assert nothing.
    expect(list.length).toBeGreaterThan(0);
    for (const item of list) {
      const node = VpnNode.fromJson(item as Record<string, unknown>);
      expect(node.tier.isStandard).toBe(true);
    }
  });

  it('parses the exhausted refusal with its traffic figures', async () => {
    const { token, email } = await h.member('exhausted');
    await h.dev('/dev/users/traffic', { email, quotaBytes: 10_000 });
    // The quota is 10,000 bytes and this heartbeat reports 10,024, which puts the account 24 bytes
    // over before the node list is requested.
    await h
      .authorized(token)
      .post(apiContract.devicesHeartbeat.path, { ...device(), downloadBytesDelta: 10_024 });
    const refusal = parseNodeAccessException(
      await apiFailure(h.authorized(token).getList(apiContract.nodes.path)),
    );
    // If the parser returns null, the optional chaining yields undefined and this line fails, so
    // the `!` further down is never reached with null.
    expect(refusal?.error).toBe('TRAFFIC_EXHAUSTED');
    expect(refusal?.message).not.toBe('');
    // The used figure is the full 10,024 reported, not cut down to the quota.
    expect(normalizeTrafficStatsMap(refusal!.payload)).toMatchObject({
      trafficExhausted: true,
      trafficUsedBytes: 10_024,
    });
  });

  it.each([
    ['suspended', { path: '/dev/users/status', body: { status: 'suspended' } }, 'ACCOUNT_SUSPENDED'],
    [
      'expired',
      { path: '/dev/users/plan', body: { plan: 'basic', expiresInDays: -1 } },
      'SUBSCRIPTION_EXPIRED',
    ],
  ])('parses the refusal of a %s account as %s', async (label, change, code) => {
    const { token, email } = await h.member(label);
    // The account is changed after its token was issued, so the refusal has to come from its
    // present state, not from signing in.
    await h.dev(change.path, { email, ...change.body });
    const refusal = parseNodeAccessException(
      await apiFailure(h.authorized(token).getList(apiContract.nodes.path)),
    );
    expect(refusal?.error).toBe(code);
  });
});
