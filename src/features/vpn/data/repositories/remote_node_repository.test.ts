import { describe, expect, it, vi } from 'vitest';
import { AdminApiClient, type HttpRequest, type HttpResponse } from '@/core/network/api_client';
import type { NodeAccessException } from '@/core/network/node_access_exception';
import { captureDebugLog } from '@/core/utils/debug_log';
import { MemoryPreferencesStore, type PreferenceValue } from '@/core/platform/preferences_store';
import type { VpnNode } from '@/features/vpn/domain/entities/vpn_node';
import type * as SlicedWork from '@/core/utils/sliced_work';
import { nodesCacheKey, RemoteNodeRepository } from './remote_node_repository';

// The sliced steps run as they are, except that a test may hold the one it names until it lets it go.
const held = vi.hoisted(() => ({
  step: '',
  release: null as null | (() => void),
}));
vi.mock('@/core/utils/sliced_work', async (original) => {
  const real = await original<typeof SlicedWork>();
  const hold = async (step: 'decode' | 'encode') => {
    if (held.step === step) await new Promise<void>((resolve) => (held.release = resolve));
  };
  return {
    ...real,
    mapInSlices: async (...args: Parameters<typeof real.mapInSlices>) => {
      await hold('decode');
      return real.mapInSlices(...args);
    },
    stringifyInSlices: async (...args: Parameters<typeof real.stringifyInSlices>) => {
      await hold('encode');
      return real.stringifyInSlices(...args);
    },
  };
});

const encoder = new TextEncoder();

function reply(status: number, body: string, contentType = 'application/json'): HttpResponse {
  // The body goes out as UTF-8 bytes, so non-ASCII text such as the Chinese refusal message passes
  // through the client's own decoding.
  return { status, contentType, bodyBytes: encoder.encode(body) };
}

/**
 * Name and port are left out on purpose: fromJson fills them in, so 'n1' comes back with name 'n1'
 * and port 443.
 */
const nodeJson = (id: string) => ({ id, type: 'trojan', server: `${id}.host`, options: { password: 'p' } });
/**
 * This text holds the short input form, four keys per node, not what toJson writes. If the
 * repository rewrote the cache, even with the same nodes, the string would differ, so comparing
 * strings detects a write.
 */
const cacheOf = (...ids: string[]) => JSON.stringify(ids.map((id) => ({ ...nodeJson(id) })));

/** A server whose replies the test hands out one at a time. */
function fakeServer() {
  const requests: Array<{
    request: HttpRequest;
    respond: (r: HttpResponse) => void;
    fail: (e: unknown) => void;
  }> = [];
  const http = (request: HttpRequest) =>
    new Promise<HttpResponse>((resolve, reject) =>
      requests.push({ request, respond: resolve, fail: reject }),
    );
  return { http, requests };
}

function setup(options: { cache?: PreferenceValue; token?: string | null } = {}) {
  const server = fakeServer();
  const prefs = new MemoryPreferencesStore(
    options.cache === undefined ? {} : { [nodesCacheKey]: options.cache },
  );
  const onUnauthorized = vi.fn();
  const api = new AdminApiClient({
    baseUrl: 'http://api.test',
    http: server.http,
    defaultBearerToken: options.token === undefined ? 'tok' : options.token,
    onUnauthorized,
    sleep: () => Promise.resolve(),
  });
  const denied: NodeAccessException[] = [];
  const repo = new RemoteNodeRepository(api, prefs, (e) => denied.push(e));
  const published: string[][] = [];
  repo.watchNodes().listen((nodes) => published.push(nodes.map((n) => n.id)));
  return { server, prefs, repo, denied, published, onUnauthorized };
}

const ids = (nodes: readonly VpnNode[]) => nodes.map((n) => n.id);
/**
 * A zero timeout fires after the queued promise callbacks have run, which lets a refresh get as
 * far as its HTTP call. Without it requests[0] would still be undefined, the optional call would
 * do nothing, and awaiting the refresh would hang.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RemoteNodeRepository', () => {
  it('starts from the cache and gives it to each listener first', () => {
    const { repo, published } = setup({ cache: cacheOf('a', 'b') });
    expect(ids(repo.getAllNodes())).toEqual(['a', 'b']);
    expect(published).toEqual([['a', 'b']]);
    expect(Object.isFrozen(repo.getAllNodes())).toBe(true);
  });

  it.each<[string, PreferenceValue]>([
    ['a JSON object', '{"id":"a"}'],
    ['bad JSON', '[{"id":'],
    ['an element that is not an object', '[1]'],
    ['an element fromJson refuses', '[{"id":"a","enabled":"yes"}]'],
    ['a value that is not text', ['a']],
  ])('removes a cache holding %s and starts empty', async (_title, cache) => {
    const { repo, prefs } = setup({ cache });
    expect(repo.getAllNodes()).toEqual([]);
    expect(prefs.stored(nodesCacheKey)).toBeUndefined();
  });

  it('sends the second of two refreshes only after the first reply was handled', async () => {
    const { repo, server, prefs } = setup();
    const first = repo.refreshFromServer();
    const second = repo.refreshFromServer();
    await settle();
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.request.url.toString()).toBe('http://api.test/api/client/nodes');
    expect(server.requests[0]?.request.headers['authorization']).toBe('Bearer tok');

    server.requests[0]?.respond(reply(200, JSON.stringify([nodeJson('a')])));
    await first;
    expect(prefs.stored(nodesCacheKey) as string | undefined).toContain('"a"');
    await settle();
    expect(server.requests).toHaveLength(2);

    server.requests[1]?.respond(reply(200, JSON.stringify([nodeJson('b'), nodeJson('c')])));
    await second;
    expect(ids(repo.getAllNodes())).toEqual(['b', 'c']);
  });

  it('stores the refreshed catalog in toJson form and a late listener gets it first', async () => {
    const { repo, server, prefs } = setup({ cache: cacheOf('old') });
    const done = repo.refreshFromServer();
    await settle();
    server.requests[0]?.respond(reply(200, JSON.stringify([nodeJson('n1'), { name: 'n2', port: '8443' }])));
    await done;

    const cached = JSON.parse((prefs.stored(nodesCacheKey) as string | undefined) ?? '') as Array<
      Record<string, unknown>
    >;
    expect(cached.map((n) => [n['id'], n['port']])).toEqual([
      ['n1', 443],
      ['n2', 8443],
    ]);
    expect(Object.keys(cached[0] ?? {})).toHaveLength(13);

    const late: string[][] = [];
    repo.watchNodes().listen((nodes) => late.push(ids(nodes)));
    expect(late).toEqual([['n1', 'n2']]);
    // The session holds no copy of the stored text; the next start loads it, and a new repository then
    // reads the same catalog back from the cache.
    expect(prefs.getString(nodesCacheKey)).toBeUndefined();
    const nextStart = new MemoryPreferencesStore({ [nodesCacheKey]: prefs.stored(nodesCacheKey)! });
    const next = new RemoteNodeRepository(
      new AdminApiClient({ baseUrl: '', http: fakeServer().http }),
      nextStart,
      () => undefined,
    );
    expect(nextStart.getString(nodesCacheKey)).toBeUndefined();
    expect(nextStart.stored(nodesCacheKey)).toBe(prefs.stored(nodesCacheKey));
    expect(next.getAllNodes().map((n) => [n.id, n.name, n.port])).toEqual([
      ['n1', 'n1', 443],
      ['n2', 'n2', 8443],
    ]);
  });

  it.each([
    ['a small catalog', 2],
    // From 1,000 nodes the listeners get a frame of their own after the cache is written.
    ['a large catalog', 1200],
  ])('publishes %s once it arrived, after its cache is written', async (_name, count) => {
    const { repo, server, prefs, published } = setup({ cache: cacheOf('a') });
    const fresh = Array.from({ length: count }, (_x, i) => `n${i}`);
    let cachedWhenPublished: unknown;
    repo.watchNodes().listen(() => (cachedWhenPublished = prefs.stored(nodesCacheKey)));
    const done = repo.refreshFromServer();
    await settle();
    server.requests[0]?.respond(reply(200, JSON.stringify(fresh.map(nodeJson))));
    await done;
    expect(published).toEqual([['a'], fresh]);
    expect(cachedWhenPublished).toBe(JSON.stringify(repo.getAllNodes().map((n) => n.toJson())));
  });

  it('publishes the catalog when the store refuses its cache, and drops the older cache', async () => {
    class RefusingStore extends MemoryPreferencesStore {
      protected override persistSet(key: string, value: PreferenceValue): Promise<void> {
        if (key === nodesCacheKey) return Promise.reject(new Error('QuotaExceededError'));
        return super.persistSet(key, value);
      }
    }
    const prefs = new RefusingStore({ [nodesCacheKey]: cacheOf('old') });
    const server = fakeServer();
    const api = new AdminApiClient({
      baseUrl: 'http://api.test',
      http: server.http,
      defaultBearerToken: 'tok',
    });
    const repo = new RemoteNodeRepository(api, prefs, () => undefined);
    const published: string[][] = [];
    repo.watchNodes().listen((nodes) => published.push(ids(nodes)));
    const log = captureDebugLog();
    try {
      const done = repo.refreshFromServer();
      await settle();
      server.requests[0]?.respond(reply(200, JSON.stringify([nodeJson('n1'), nodeJson('n2')])));
      await done;
    } finally {
      log.stop();
    }
    expect(published).toEqual([['old'], ['n1', 'n2']]);
    expect(prefs.stored(nodesCacheKey)).toBeUndefined();
    expect(log.lines.join('\n')).toContain('Node cache write failed');
  });

  it('empties catalog and cache on a subscription refusal and calls back once', async () => {
    const { repo, server, prefs, denied, published } = setup({ cache: cacheOf('a') });
    const done = repo.refreshFromServer();
    await settle();
    server.requests[0]?.respond(reply(403, '{"error":"SUBSCRIPTION_EXPIRED","message":"订阅已过期"}'));
    await done;
    expect(repo.getAllNodes()).toEqual([]);
    expect(prefs.stored(nodesCacheKey)).toBeUndefined();
    expect(published.at(-1)).toEqual([]);
    expect(denied.map((e) => [e.error, e.message])).toEqual([['SUBSCRIPTION_EXPIRED', '订阅已过期']]);
  });

  it.each<[string, (s: ReturnType<typeof fakeServer>) => void]>([
    [
      'a 403 with an HTML body',
      (s) => s.requests[0]?.respond(reply(403, '<html>Forbidden</html>', 'text/html')),
    ],
    [
      'a list with one malformed element',
      (s) =>
        s.requests[0]?.respond(reply(200, JSON.stringify([nodeJson('x'), { id: 'y', enabled: 'true' }]))),
    ],
    ['a reply that is not a list', (s) => s.requests[0]?.respond(reply(200, '{"nodes":[]}'))],
    ['a 404', (s) => s.requests[0]?.respond(reply(404, '{"error":"NOT_FOUND"}'))],
  ])('keeps the catalog and publishes it again on %s', async (_title, answer) => {
    const { repo, server, prefs, denied, published } = setup({ cache: cacheOf('a', 'b') });
    const cacheBefore = prefs.stored(nodesCacheKey) as string | undefined;
    const done = repo.refreshFromServer();
    await settle();
    answer(server);
    await done;
    expect(ids(repo.getAllNodes())).toEqual(['a', 'b']);
    expect(prefs.stored(nodesCacheKey) as string | undefined).toBe(cacheBefore);
    expect(published).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(denied).toEqual([]);
  });

  it('keeps the catalog when every read attempt fails on the network', async () => {
    const { repo, server, published } = setup({ cache: cacheOf('a') });
    const done = repo.refreshFromServer();
    // Each failure triggers the next attempt, so the loop must settle every time before
    // requests[attempt] exists.
    for (let attempt = 0; attempt < 3; attempt++) {
      await settle();
      server.requests[attempt]?.fail(new TypeError('network down'));
    }
    await expect(done).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(3);
    expect(published).toEqual([['a'], ['a']]);
  });

  it('clears on 401 without the refusal callback; the client signs out', async () => {
    const { repo, server, prefs, denied, onUnauthorized } = setup({ cache: cacheOf('a') });
    const done = repo.refreshFromServer();
    await settle();
    server.requests[0]?.respond(reply(401, '{"error":"UNAUTHORIZED"}'));
    await done;
    expect(repo.getAllNodes()).toEqual([]);
    expect(prefs.stored(nodesCacheKey)).toBeUndefined();
    expect(denied).toEqual([]);
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it.each([null, ''])('clears without asking the server when the token is %j', async (token) => {
    const { repo, server, prefs, published } = setup({ cache: cacheOf('a'), token });
    await repo.refreshFromServer();
    expect(server.requests).toHaveLength(0);
    expect(prefs.stored(nodesCacheKey)).toBeUndefined();
    expect(published).toEqual([['a'], []]);
  });

  it('never fails, even when the refusal callback throws', async () => {
    const server = fakeServer();
    const repo = new RemoteNodeRepository(
      new AdminApiClient({ baseUrl: 'http://api.test', http: server.http, defaultBearerToken: 't' }),
      new MemoryPreferencesStore(),
      () => {
        throw new Error('listener broke');
      },
    );
    const done = repo.refreshFromServer();
    await settle();
    server.requests[0]?.respond(reply(403, '{"error":"ACCOUNT_SUSPENDED","message":"m"}'));
    // A rejection here would also stay in the refresh chain, and later refreshes would be skipped.
    await expect(done).resolves.toBeUndefined();
  });

  it.each([
    ['decoding', 'decode'],
    ['writing the cache text of', 'encode'],
  ] as const)(
    'a repository discarded while it is still %s a large catalog neither caches nor publishes it',
    async (_name, step) => {
      held.step = step;
      try {
        const { repo, server, prefs, published } = setup({ cache: cacheOf('a') });
        const done = repo.refreshFromServer();
        await settle();
        server.requests[0]?.respond(reply(200, JSON.stringify([nodeJson('n1'), nodeJson('n2')])));
        await vi.waitFor(() => expect(held.release).not.toBeNull());
        await repo.dispose();
        held.release!();
        await done;
        expect(prefs.stored(nodesCacheKey) as string | undefined).toBe(cacheOf('a'));
        expect(published).toEqual([['a']]);
      } finally {
        held.step = '';
        held.release = null;
      }
    },
  );

  it('dispose ends every stream and a reply arriving afterwards changes nothing', async () => {
    const { repo, server, prefs, denied } = setup({ cache: cacheOf('a') });
    const ended = vi.fn();
    repo.watchNodes().listen(() => undefined, { onDone: ended });
    const done = repo.refreshFromServer();
    await settle();
    await repo.dispose();
    expect(ended).toHaveBeenCalledTimes(1);

    server.requests[0]?.respond(reply(403, '{"error":"SUBSCRIPTION_EXPIRED","message":"m"}'));
    await done;
    expect(denied).toEqual([]);
    expect(prefs.stored(nodesCacheKey) as string | undefined).toBe(cacheOf('a'));

    await repo.refreshFromServer();
    expect(server.requests).toHaveLength(1);
  });
});
