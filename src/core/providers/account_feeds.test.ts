import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideBuildSettings } from '@/core/config/build_settings';
import { AdminApiException } from '@/core/network/api_client';
import { createMemoryPlatform } from '@/core/platform/platform';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { MemorySecureStore } from '@/core/platform/secure_store';
import { createTestContainer, type AnyProvider, type FutureProvider } from '@/core/registry';
import { ScriptedServer, scriptedFetch } from '@/test/scripted_server';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import {
  ClientAuthController,
  type ClientAuthControllerOptions,
} from '@/features/auth/presentation/controllers/client_auth_controller';
import {
  adminApiClientProvider,
  appPlatformProvider,
  clientAgentCardSkusProvider,
  clientAgentProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  clientCouponsProvider,
  clientInviteInfoProvider,
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  clientSupportSettingsProvider,
  freeMembershipProvider,
  platformAnnouncementProvider,
  sharedPreferencesProvider,
  subscriptionPlansProvider,
} from './app_providers';

let restoreSettings: (() => void) | null = null;
afterEach(() => {
  restoreSettings?.();
  restoreSettings = null;
  vi.unstubAllGlobals();
});

function setup() {
  const server = new ScriptedServer();
  vi.stubGlobal('fetch', scriptedFetch(server));
  restoreSettings = overrideBuildSettings({ apiBaseUrl: 'http://api.test' });
  const prefs = new MemoryPreferencesStore();
  const secureStore = new MemorySecureStore();
  const container = createTestContainer({
    overrides: [
      sharedPreferencesProvider.overrideWithValue(prefs),
      appPlatformProvider.overrideWithValue(createMemoryPlatform({ preferences: prefs, secureStore })),
    ],
  });
  const controller = () => container.read(clientAuthControllerProvider.notifier);
  const restored = async () => {
    controller();
    await vi.waitFor(() => expect(container.read(clientAuthControllerProvider).isRestoring).toBe(false));
  };
  const signIn = async () => {
    await restored();
    server.on('POST /api/client/auth/login', {
      status: 200,
      body: { token: 'tok', user: { id: 'u1', email: 'ann@example.com', name: 'Ann', plan: 'basic' } },
    });
    await controller().login('ann@example.com', true, 'secret1', false);
    expect(container.read(clientAuthControllerProvider).isAuthenticated).toBe(true);
  };
  /** Keeps a feed watched (as a screen would) and waits for its value. */
  const value = async <T>(feed: FutureProvider<T>): Promise<T> => {
    container.listen(feed, () => undefined);
    return container.read(feed.future);
  };
  return { server, container, controller, restored, signIn, value };
}

describe('signed out', () => {
  it('every token-bound feed gives nothing without a request', async () => {
    const { server, restored, value } = setup();
    await restored();
    for (const feed of [
      clientProfileProvider,
      clientSubscriptionProvider,
      clientCouponsProvider,
      clientInviteInfoProvider,
      clientAgentProvider,
    ]) {
      expect(await value(feed as FutureProvider<unknown>)).toBeNull();
    }
    expect(await value(clientOrdersProvider)).toEqual([]);
    expect(await value(clientAgentCardSkusProvider)).toEqual([]);
    expect(server.sent).toEqual([]);
  });
});

describe('signed in', () => {
  it('merges the cached profile with the subscription without asking for the user record', async () => {
    const { server, signIn, value } = setup();
    await signIn();
    server.on('GET /api/client/subscription', { status: 200, body: { plan: 'pro', trafficTotalGb: 100 } });
    const profile = await vi.waitFor(async () => {
      const p = await value(clientProfileProvider);
      expect(p?.['plan']).toBe('pro');
      return p!;
    });
    expect(profile).toMatchObject({ id: 'u1', name: 'Ann', trafficTotalGb: 100 });
    expect(server.requests('GET /api/client/auth/me')).toEqual([]);
    expect(server.requests('GET /api/client/subscription')[0]!.authorization).toBe('Bearer tok');
  });

  it('sorts orders newest first with undated ones last', async () => {
    const { server, signIn, value } = setup();
    await signIn();
    server.on('GET /api/client/orders', {
      status: 200,
      body: [
        { id: 'old', createdAt: '2026-03-01T10:00:00Z' },
        { id: 'undated' },
        { id: 'new', created_at: '2026-03-02T09:00:00Z' },
        { id: 'garbled', createdAt: 'yesterday' },
      ],
    });
    expect((await value(clientOrdersProvider)).map((o) => o['id'])).toEqual([
      'new',
      'old',
      'undated',
      'garbled',
    ]);
  });

  it('fails a list feed whose element is not an object', async () => {
    const { server, signIn, value } = setup();
    await signIn();
    server.on('GET /api/client/orders', { status: 200, body: [{ id: 'a' }, 'b'] });
    await expect(value(clientOrdersProvider)).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    [403, 'empty'],
    [500, 'failed'],
  ])(
    'card SKUs answered %i are %s',
    async (status, outcome) => {
      const { server, signIn, value } = setup();
      await signIn();
      server.on('GET /api/client/agent/card-skus', { status, body: { error: 'no' } });
      const result = value(clientAgentCardSkusProvider);
      if (outcome === 'empty') expect(await result).toEqual([]);
      else await expect(result).rejects.toMatchObject({ statusCode: 500 });
    },
    10_000,
  );

  it('a 401 on an authorized feed signs the user out and fails the feed', async () => {
    const { server, container, signIn, value } = setup();
    await signIn();
    server.on('GET /api/client/invite', { status: 401, body: { error: 'expired' } });
    await expect(value(clientInviteInfoProvider)).rejects.toBeInstanceOf(AdminApiException);
    await vi.waitFor(() =>
      expect(container.read(clientAuthControllerProvider)).toBe(ClientAuthState.signedOut),
    );
    expect(server.requests('POST /api/client/auth/logout')[0]!.authorization).toBe('Bearer tok');
    expect(container.read(clientAuthorizedApiProvider).defaultBearerToken).toBeNull();
  });
});

describe('profile without a cached one', () => {
  /** A session that holds a token but no profile yet (the feed must then ask the server). */
  class BareSession extends ClientAuthController {
    constructor(options: ClientAuthControllerOptions) {
      super({ ...options, restoreOnCreate: false });
      this.state = new ClientAuthState({ isSignedIn: true, token: 'tok' });
    }
  }

  function bareSetup() {
    const base = setup();
    const { container } = base;
    const session = createTestContainer({
      overrides: [
        sharedPreferencesProvider.overrideWithValue(new MemoryPreferencesStore()),
        appPlatformProvider.overrideWithValue(createMemoryPlatform()),
        clientAuthControllerProvider.overrideWith(
          (ref) =>
            new BareSession({
              api: ref.watch(adminApiClientProvider),
              prefs: ref.watch(sharedPreferencesProvider),
              identity: {
                toPayload: () => Promise.reject(new Error('unused')),
                getDeviceId: () => Promise.resolve('d'),
              },
              secureStore: new MemorySecureStore(),
              buildChannelCode: 'official',
            }),
        ),
      ],
    });
    container.dispose();
    const value = async <T>(feed: FutureProvider<T>): Promise<T> => {
      session.listen(feed, () => undefined);
      return session.read(feed.future);
    };
    return { server: base.server, session, value };
  }

  it('fetches the user record, hands it to the account controller and then builds from it', async () => {
    const { server, session, value } = bareSetup();
    server.on('GET /api/client/auth/me', {
      status: 200,
      body: { user: { id: 'u9', email: 'bo@example.com', name: '' } },
    });
    server.on('GET /api/client/subscription', { status: 200, body: { plan: 'pro' } });
    await vi.waitFor(async () => expect((await value(clientProfileProvider))?.['plan']).toBe('pro'));
    expect(session.read(clientAuthControllerProvider)).toMatchObject({
      userId: 'u9',
      displayName: 'bo@example.com',
    });
    expect(session.read(clientAuthControllerProvider).profile).toMatchObject({ id: 'u9' });
    const fetched = server.requests('GET /api/client/auth/me').length;
    session.invalidate(clientSubscriptionProvider);
    await vi.waitFor(() => expect(server.requests('GET /api/client/subscription').length).toBeGreaterThan(1));
    expect((await value(clientProfileProvider))?.['id']).toBe('u9');
    expect(server.requests('GET /api/client/auth/me')).toHaveLength(fetched);
  });

  it('drops a user record that arrives after the session ended', async () => {
    const { server, session, value } = bareSetup();
    let answer!: (r: { status: number; body: unknown }) => void;
    server.on('GET /api/client/auth/me', new Promise((r) => (answer = r)));
    server.on('GET /api/client/subscription', { status: 200, body: {} });
    const profile = value(clientProfileProvider);
    await vi.waitFor(() => expect(server.requests('GET /api/client/auth/me').length).toBeGreaterThan(0));
    await session.read(clientAuthControllerProvider.notifier).logout();
    answer({ status: 200, body: { id: 'u9', email: 'bo@example.com' } });
    await profile.catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(session.read(clientAuthControllerProvider)).toBe(ClientAuthState.signedOut);
  });
});

describe('public feeds', () => {
  it.each<[string, unknown, unknown]>([
    ['enabled with a blank URL', { enabled: true, telegramUrl: '  ' }, null],
    ['disabled', { enabled: false, telegramUrl: 'https://t.me/x' }, null],
    ['"enabled" as text', { enabled: 'true', telegramUrl: 'https://t.me/x' }, null],
    ['a numeric URL', { enabled: true, telegramUrl: 42 }, null],
    [
      'a blank label',
      { enabled: true, telegramUrl: ' https://t.me/x ', telegramLabel: ' ' },
      { enabled: true, telegramUrl: 'https://t.me/x', telegramLabel: 'Telegram 客服群' },
    ],
    [
      'a label',
      { enabled: true, telegramUrl: 'https://t.me/x', telegramLabel: ' Help ' },
      { enabled: true, telegramUrl: 'https://t.me/x', telegramLabel: 'Help' },
    ],
  ])('support settings %s', async (_label, reply, expected) => {
    const { server, value } = setup();
    server.on('GET /api/client/support-settings', { status: 200, body: reply });
    expect(await value(clientSupportSettingsProvider)).toEqual(expected);
    expect(server.sent[0]!.authorization).toBeNull();
  });

  it.each<[string, unknown, boolean]>([
    ['enabled with blank title and content', { enabled: true, title: ' ', content: '\n' }, false],
    ['disabled', { enabled: false, title: 'T', content: 'C' }, false],
    ['enabled with a title', { data: { enabled: true, title: 'Maintenance', content: '' } }, true],
  ])('announcement %s', async (_label, reply, shown) => {
    const { server, value } = setup();
    server.on('GET /api/client/announcement', { status: 200, body: reply });
    const announcement = await value(platformAnnouncementProvider);
    if (shown)
      expect(announcement).toEqual({ enabled: true, title: 'Maintenance', content: '', updatedAt: '' });
    else expect(announcement).toBeNull();
  });

  it('absorbs failures of support settings, announcement and free membership; plans propagate', async () => {
    const { server, value } = setup();
    server.on('GET /api/client/plans', { status: 404, body: {} });
    for (const feed of [
      clientSupportSettingsProvider,
      platformAnnouncementProvider,
      freeMembershipProvider,
    ] as AnyProvider[]) {
      expect(await value(feed as FutureProvider<unknown>)).toBeNull();
    }
    await expect(value(subscriptionPlansProvider)).rejects.toMatchObject({ statusCode: 404 });
  }, 10_000);

  it('normalizes each plan', async () => {
    const { server, value } = setup();
    server.on('GET /api/client/plans', { status: 200, body: [{ id: 'p1', amount_cny: '9.9' }] });
    expect(await value(subscriptionPlansProvider)).toEqual([
      expect.objectContaining({ id: 'p1', amountCny: 9.9, durationDays: 30 }),
    ]);
  });
});
