/*
 * Runs the node entries on real API clients whose HTTP function is replaced by an in-memory one,
 * so no network is used. A change of the account state or a refused node list enters at one end,
 * and the tests read the result from the repository, the catalog feed and the traffic cells at the
 * other. The refreshes run in the background, so settle() has to come between a trigger and its
 * checks. The last test stands apart and looks at the document the configuration generator builds.
 */
import { describe, expect, it } from 'vitest';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import { overrideBuildSettings } from '@/core/config/build_settings';
import { AdminApiClient, type HttpRequest } from '@/core/network/api_client';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { Controller, createTestContainer, type AsyncValue } from '@/core/registry';
import {
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientNodeAccessProvider,
  clientTrafficExhaustedProvider,
  clientTrafficStatsProvider,
  configGeneratorProvider,
  nodeCatalogStreamProvider,
  nodeRepositoryProvider,
  sharedPreferencesProvider,
} from './app_providers';

/** Stands in for the account controller: only its state matters to the node entries. */
class AccountState extends Controller<ClientAuthState> {
  /**
   * Assigning the state notifies whatever watches the account, which is how a test plays a token
   * change.
   */
  set(next: ClientAuthState): void {
    this.state = next;
  }
}

const signedIn = (token: string) => new ClientAuthState({ isSignedIn: true, token });
/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the in-memory
 * replies time to pass through the client and the repository.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('node entries', () => {
  it('the catalog feed follows the repository of the current token', async () => {
    const requests: HttpRequest[] = [];
    const account = new AccountState(signedIn('a'));
    const container = createTestContainer({
      overrides: [
        sharedPreferencesProvider.overrideWithValue(new MemoryPreferencesStore()),
        clientAuthControllerProvider.overrideWithValue(account as unknown as ClientAuthController),
        clientAuthorizedApiProvider.overrideWith(
          (ref) =>
            new AdminApiClient({
              baseUrl: 'http://api.test',
              defaultBearerToken: ref.watch(clientAuthControllerProvider.select((s) => s.token)),
              http: async (request) => {
                // Every request is kept, the profile feed's too, so the list has to be filtered by
                // path before it is counted.
                requests.push(request);
                // The node id depends on the token sent, so a list shows which client fetched it:
                // 'Bearer a' gives node-of-a, anything else node-of-b.
                const id = request.headers['authorization'] === 'Bearer a' ? 'node-of-a' : 'node-of-b';
                return {
                  status: 200,
                  contentType: 'application/json',
                  bodyBytes: new TextEncoder().encode(`[{"id":"${id}"}]`),
                };
              },
            }),
        ),
      ],
    });
    const seen: string[][] = [];
    container.listen(nodeCatalogStreamProvider, (_prev: AsyncValue<readonly VpnNode[]> | undefined, next) => {
      // The feed also passes on states that hold no value yet; these are skipped so that only real
      // lists are recorded.
      if (next.hasValue) seen.push((next.value ?? []).map((n) => n.id));
    });
    await settle();
    const first = container.read(nodeRepositoryProvider);
    expect(first.getAllNodes().map((n) => n.id)).toEqual(['node-of-a']);

    // The client entry watches the token, the repository entry the client and the feed the
    // repository, so this one change rebuilds the chain.
    account.set(signedIn('b'));
    await settle();
    expect(container.read(nodeRepositoryProvider)).not.toBe(first);
    // The traffic check before each refresh reads the profile feed, which makes its own requests.
    const nodeRequests = requests.filter((r) => r.url.pathname === '/api/client/nodes');
    // Exactly one node request per token, in order: a second refresh for either token, or one sent
    // late with the old token, would fail here.
    expect(nodeRequests.map((r) => r.headers['authorization'])).toEqual(['Bearer a', 'Bearer b']);
    // Only the last list is compared, so the feed may pass through other lists on the way.
    expect(seen.at(-1)).toEqual(['node-of-b']);
  });

  it('a refusal of the node list reaches the account-wide traffic state', async () => {
    const account = new AccountState(signedIn('a'));
    const refusal =
      '{"error":"TRAFFIC_EXHAUSTED","message":"套餐流量已用完","trafficExhausted":true,"trafficUsedGb":12}';
    const container = createTestContainer({
      overrides: [
        sharedPreferencesProvider.overrideWithValue(new MemoryPreferencesStore()),
        clientAuthControllerProvider.overrideWithValue(account as unknown as ClientAuthController),
        clientAuthorizedApiProvider.overrideWith(
          () =>
            new AdminApiClient({
              baseUrl: 'http://api.test',
              defaultBearerToken: 'a',
              http: async (request) => {
                // Only the node list is refused; other paths get 200 with an empty object, so the
                // used-up traffic can come only from the refusal.
                const nodes = request.url.pathname === '/api/client/nodes';
                return {
                  status: nodes ? 403 : 200,
                  contentType: 'application/json',
                  bodyBytes: new TextEncoder().encode(nodes ? refusal : '{}'),
                };
              },
            }),
        ),
      ],
    });
    // Read for its effect: creating the repository starts the refresh that meets the 403.
    container.read(nodeRepositoryProvider);
    await settle();
    expect(container.read(clientNodeAccessProvider)?.error).toBe('TRAFFIC_EXHAUSTED');
    expect(container.read(clientTrafficStatsProvider)).toMatchObject({
      trafficExhausted: true,
      trafficUsedGb: 12,
    });
    // Derived from the traffic cells and the profile, with nothing set by the test itself.
    expect(container.read(clientTrafficExhaustedProvider)).toBe(true);
    expect(container.read(nodeRepositoryProvider).getAllNodes()).toEqual([]);
  });

  it('the generator routes the dedicated domain suffix of the build settings', async () => {
    const restore = overrideBuildSettings({ dedicatedRouteDomainSuffix: '.vip.keltra.test' });
    try {
      // The entry holds a function, hence the second call; the suffix is read when that function
      // first loads the generator, so the override has to be in place by then.
      const generator = await createTestContainer().read(configGeneratorProvider)();
      const doc = generator.buildDocument({
        standardNodes: [],
        dedicatedNodes: [
          VpnNode.fromJson({
            id: 'D',
            type: 'trojan',
            server: 'h',
            tier: 'dedicated',
            options: { password: 'p' },
          }),
        ],
      }) as { route: { rules: Array<Record<string, unknown>> } };
      // Fixes the rule's position as well as its content: a rule inserted ahead of it would move
      // it off index 3 and fail the test.
      expect(doc.route.rules[3]).toEqual({
        domain_suffix: ['.vip.keltra.test'],
        action: 'route',
        outbound: 'Dedicated-Group',
      });
    } finally {
      // Puts the build settings back even after a failed expectation, as they are shared beyond
      // this registry.
      restore();
    }
  });
});
