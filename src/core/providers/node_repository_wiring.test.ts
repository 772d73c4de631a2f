/*
 * Drives the node repository wiring through a real registry container and judges it by what
 * reaches the HTTP function. Changing the account cell changes the token, which rebuilds the API
 * client and with it the repository; a fetch then shows up as a recorded request. Each test sets
 * up its own container, moves the account state, lets pending promises settle and then inspects
 * the headers sent, the catalog, the preferences or the account-wide cells. Settling before
 * asserting is required because refreshes and clears are started without being awaited.
 */
import { describe, expect, it } from 'vitest';
import { AdminApiClient, type HttpRequest, type HttpResponse } from '@/core/network/api_client';
import type { NodeAccessException } from '@/core/network/node_access_exception';
import { MemoryPreferencesStore, type PreferencesStore } from '@/core/platform/preferences_store';
import { createTestContainer, futureProvider, provider, stateProvider } from '@/core/registry';
import type { TrafficStatsMap } from '@/core/traffic/traffic_stats_normalizer';
import { nodesCacheKey } from '@/features/vpn/data/repositories/remote_node_repository';
import {
  applyNodeAccessRefusal,
  createNodeRepository,
  type NodeRepositoryAuthView,
} from './node_repository_wiring';

/**
 * Shares its null token with signedOut, so a move between the two leaves the token-bound client
 * and repository in place.
 */
const restoring: NodeRepositoryAuthView = { isRestoring: true, isAuthenticated: false, token: null };
const signedOut: NodeRepositoryAuthView = { isRestoring: false, isAuthenticated: false, token: null };
const signedIn = (token: string): NodeRepositoryAuthView => ({
  isRestoring: false,
  isAuthenticated: true,
  token,
});

/** The wiring over stand-ins for the account, traffic and feed entries; the server answers at once. */
function setup(options: { auth?: NodeRepositoryAuthView; exhausted?: boolean; reply?: HttpResponse } = {}) {
  const requests: HttpRequest[] = [];
  const reply = options.reply ?? {
    status: 200,
    contentType: 'application/json',
    bodyBytes: new TextEncoder().encode('[{"id":"n1"}]'),
  };
  // Seeded under the cache key, so the key's absence after a sign-out proves a removal rather than
  // a cache never written.
  const prefs = new MemoryPreferencesStore({ [nodesCacheKey]: '[{"id":"cached"}]' });
  const auth = stateProvider<NodeRepositoryAuthView>(() => options.auth ?? restoring);
  const exhausted = stateProvider(() => options.exhausted ?? false);
  const preferences = provider<PreferencesStore>(() => prefs);
  const api = provider(
    (ref) =>
      new AdminApiClient({
        baseUrl: 'http://api.test',
        defaultBearerToken: ref.watch(auth.select((s) => s.token)),
        http: async (request) => {
          // Recorded before the reply is returned, so refused requests count too.
          requests.push(request);
          return reply;
        },
      }),
  );
  const nodeAccess = stateProvider<NodeAccessException | null>(() => null);
  const trafficStats = stateProvider<TrafficStatsMap | null>(() => null);
  let profileBuilds = 0;
  // Counts its own builds, which makes an invalidation visible as a higher number.
  const profileFeed = futureProvider(async () => ++profileBuilds);
  const repository = provider((ref) =>
    createNodeRepository(ref, {
      authorizedApi: api,
      preferences,
      authState: auth,
      isTrafficExhausted: (ref) => ref.read(exhausted),
      onNodeAccessDenied: (r, refusal) =>
        applyNodeAccessRefusal(r, refusal, { nodeAccess, trafficStats, feeds: [profileFeed] }),
    }),
  );
  const container = createTestContainer();
  // A listened entry is rebuilt at once when discarded; without these two listeners a rebuild
  // would wait for the next read.
  container.listen(repository, () => undefined);
  container.listen(profileFeed, () => undefined);
  const setAuth = (next: NodeRepositoryAuthView) => {
    container.read(auth.notifier).state = next;
    container.read(repository); // what the home screen's watch does after a token change
  };
  // A request without the header is listed as '(none)', so an unauthenticated fetch still fails
  // the comparison.
  const tokensSent = () => requests.map((r) => r.headers['authorization'] ?? '(none)');
  return {
    container,
    repository,
    setAuth,
    tokensSent,
    prefs,
    exhausted,
    nodeAccess,
    trafficStats,
    profileBuilds: () => profileBuilds,
  };
}

/**
 * A zero timer fires after the queued promise callbacks, which lets a refresh over the immediate
 * reply finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('node repository wiring', () => {
  // Columns are the title, the account states applied in order, whether traffic is used up, and
  // the exact authorization headers expected.
  it.each<[string, NodeRepositoryAuthView[], boolean, string[]]>([
    ['a restored sign-in fetches once', [signedIn('a')], false, ['Bearer a']],
    ['a restored sign-in with traffic used up does not fetch', [signedIn('a')], true, []],
    [
      'a second user after a sign-out is fetched once, with the new token',
      [signedIn('a'), signedOut, signedIn('b')],
      false,
      ['Bearer a', 'Bearer b'],
    ],
    [
      'a state change with the same token does not fetch again',
      [signedIn('a'), { ...signedIn('a') }],
      false,
      ['Bearer a'],
    ],
    ['restoring fetches nothing', [restoring], false, []],
  ])('%s', async (_title, states, exhausted, expected) => {
    const s = setup({ exhausted });
    for (const state of states) {
      s.setAuth(state);
      // Settling between states lets each fetch go out under its own token before the next state
      // discards the repository.
      await settle();
    }
    expect(s.tokensSent()).toEqual(expected);
  });

  it('builds signed in at once and fetches on creation', async () => {
    // No state change follows, so the request can only come from the check made while the
    // repository is being created.
    const s = setup({ auth: signedIn('t') });
    await settle();
    expect(s.tokensSent()).toEqual(['Bearer t']);
    expect(
      s.container
        .read(s.repository)
        .getAllNodes()
        .map((n) => n.id),
    ).toEqual(['n1']);
  });

  it('clears catalog and cache when the user signs out, so the next repository starts empty', async () => {
    const s = setup({ auth: signedIn('a') });
    await settle();
    // Kept across the sign-out because the token going from 'a' to null replaces the repository,
    // and the discarded one must be emptied as well.
    const before = s.container.read(s.repository);
    expect(before.getAllNodes()).toHaveLength(1);
    s.setAuth(signedOut);
    await settle();
    const after = s.container.read(s.repository);
    expect(after).not.toBe(before);
    expect(before.getAllNodes()).toEqual([]);
    expect(after.getAllNodes()).toEqual([]);
    expect(s.prefs.containsKey(nodesCacheKey)).toBe(false);
  });

  it('hands a refusal to the account state: latest refusal, its traffic figures, profile feed reloaded', async () => {
    // The used traffic is a string here, and the test expects the number 10.5 after normalization.
    const body =
      '{"error":"TRAFFIC_EXHAUSTED","message":"套餐流量已用完","traffic_exhausted":true,"trafficUsedGb":"10.5"}';
    const s = setup({
      reply: { status: 403, contentType: 'application/json', bodyBytes: new TextEncoder().encode(body) },
    });
    await settle();
    // The feed was already built once by its listener, so the refusal is measured as one build
    // more than this baseline.
    const buildsBefore = s.profileBuilds();
    s.setAuth(signedIn('a'));
    await settle();
    const refusal = s.container.read(s.nodeAccess);
    expect(refusal?.error).toBe('TRAFFIC_EXHAUSTED');
    expect(s.container.read(s.trafficStats)).toMatchObject({ trafficExhausted: true, trafficUsedGb: 10.5 });
    expect(s.profileBuilds()).toBe(buildsBefore + 1);
  });
});
