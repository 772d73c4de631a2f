import { describe, expect, it } from 'vitest';
import { AdminApiException } from '@/core/network/api_client';
import { MemoryPreferencesStore } from '@/core/platform/preferences_store';
import { MemorySecureStore } from '@/core/platform/secure_store';
import {
  ClientAuthController,
  ClientAuthReplyError,
  clientAuthKeys,
  type ClientAuthApi,
  type PendingInviteCodeSource,
} from './client_auth_controller';
import { ClientAuthState } from './client_auth_state';

/** A JSON object as the server sends it. */
type ServerObject = Record<string, unknown>;
interface Call {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  body?: ServerObject;
  bearerToken?: string;
}
type Reply = ServerObject | Error | (() => Promise<ServerObject>);

/** Answers each path from a table; records every call. An unlisted path counts as no network. */
class FakeApi implements ClientAuthApi {
  readonly calls: Call[] = [];
  constructor(readonly replies: Record<string, Reply> = {}) {}

  getObject(path: string, options?: { bearerToken?: string }) {
    return this.answer({ method: 'GET', path, bearerToken: options?.bearerToken });
  }
  post(path: string, body: ServerObject, options?: { bearerToken?: string }) {
    return this.answer({ method: 'POST', path, body, bearerToken: options?.bearerToken });
  }
  patch(path: string, body: ServerObject, options?: { bearerToken?: string }) {
    return this.answer({ method: 'PATCH', path, body, bearerToken: options?.bearerToken });
  }
  private answer(call: Call): Promise<ServerObject> {
    this.calls.push(call);
    const reply = this.replies[`${call.method} ${call.path}`];
    if (reply === undefined) return Promise.reject(new TypeError('Failed to fetch'));
    if (reply instanceof Error) return Promise.reject(reply);
    if (typeof reply === 'function') return reply();
    return Promise.resolve(structuredClone(reply));
  }
}

class FakeDeepLinks implements PendingInviteCodeSource {
  constructor(public code: string | null) {}
  readPendingInviteCode() {
    return this.code ? this.code.toUpperCase() : null;
  }
  clearPendingInviteCode() {
    this.code = null;
    return Promise.resolve();
  }
}

const device = { deviceId: 'dev-1', platform: 'android', deviceName: 'Android', appVersion: '1.0.0+1' };
const identity = {
  toPayload: () => Promise.resolve({ ...device }),
  getDeviceId: () => Promise.resolve('dev-1'),
};
const user = { id: 'u1', email: 'ann@example.com', name: 'Ann' };

function setup(
  opts: {
    replies?: Record<string, Reply>;
    prefs?: Record<string, string | number>;
    secure?: Record<string, string>;
    deepLinks?: FakeDeepLinks;
    channel?: string;
  } = {},
) {
  const api = new FakeApi(opts.replies);
  const prefs = new MemoryPreferencesStore(opts.prefs ?? {});
  const secure = new MemorySecureStore(opts.secure ?? {});
  const controller = new ClientAuthController({
    api,
    prefs,
    identity,
    deepLinks: opts.deepLinks ?? null,
    secureStore: secure,
    buildChannelCode: opts.channel ?? 'official',
    restoreOnCreate: false,
  });
  return { api, prefs, secure, controller };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('restore', () => {
  // A store that cannot tell at once whether it holds a value (a phone's keystore).
  class AskingSecureStore extends MemorySecureStore {
    override holds(): undefined {
      return undefined;
    }
  }

  it.each([
    ['nothing stored, told at once', new MemorySecureStore(), {}, false],
    ['a stored token', new MemorySecureStore({ [clientAuthKeys.token]: 't1' }), {}, true],
    [
      'a token only in the preferences store',
      new MemorySecureStore(),
      { [clientAuthKeys.token]: 'legacy' },
      true,
    ],
    ['a store that must be asked', new AskingSecureStore(), {}, true],
  ])('with %s, is still restoring right after creation: %s', (_name, secureStore, prefs, restoring) => {
    const controller = new ClientAuthController({
      api: new FakeApi(),
      prefs: new MemoryPreferencesStore(prefs),
      identity,
      secureStore,
      buildChannelCode: 'official',
    });
    expect(controller.state.isRestoring).toBe(restoring);
    if (!restoring) expect(controller.state).toBe(ClientAuthState.signedOut);
  });

  it('goes straight to signed out without a token and sends nothing', async () => {
    const { api, controller } = setup();
    expect(controller.state.isRestoring).toBe(true);
    await controller.restore();
    expect(controller.state).toBe(ClientAuthState.signedOut);
    expect(api.calls).toEqual([]);
  });

  it('moves a token kept in the preferences store by an older install into the secure store', async () => {
    const { api, prefs, secure, controller } = setup({
      prefs: { [clientAuthKeys.token]: 'legacy' },
      replies: { 'GET /api/client/auth/me': { user } },
    });
    await controller.restore();
    expect(secure.values.get(clientAuthKeys.token)).toBe('legacy');
    expect(prefs.containsKey(clientAuthKeys.token)).toBe(false);
    expect(api.calls[0]).toMatchObject({ path: '/api/client/auth/me', bearerToken: 'legacy' });
    expect(controller.state).toMatchObject({
      isSignedIn: true,
      token: 'legacy',
      userId: 'u1',
      displayName: 'Ann',
    });
  });

  it('signs in from the cached profile at once, then signs out when the refresh meets a 401', async () => {
    let answer!: (v: ServerObject | PromiseLike<ServerObject>) => void;
    let fail!: (e: unknown) => void;
    const pending = new Promise<ServerObject>((res, rej) => {
      answer = res;
      fail = rej;
    });
    void answer;
    const { prefs, secure, controller } = setup({
      secure: { [clientAuthKeys.token]: 't1' },
      prefs: {
        [clientAuthKeys.profileCache]: JSON.stringify({ id: 'u1', email: 'ann@example.com', name: '' }),
        [clientAuthKeys.ttlSeconds]: 240,
      },
      replies: { 'GET /api/client/auth/me': () => pending },
    });
    await controller.restore();
    expect(controller.state).toMatchObject({
      isRestoring: false,
      isSignedIn: true,
      token: 't1',
      userId: 'u1',
      displayName: 'ann@example.com',
      deviceOnlineTtlSeconds: 240,
    });
    fail(new AdminApiException(401, '{"error":"expired"}'));
    await flush();
    expect(controller.state).toBe(ClientAuthState.signedOut);
    expect(secure.values.has(clientAuthKeys.token)).toBe(false);
    expect(prefs.containsKey(clientAuthKeys.profileCache)).toBe(false);
  });

  it('keeps the cached sign-in when the background refresh fails otherwise', async () => {
    const { controller } = setup({
      secure: { [clientAuthKeys.token]: 't1' },
      prefs: { [clientAuthKeys.userId]: 'u1', [clientAuthKeys.email]: 'ann@example.com' },
      replies: { 'GET /api/client/auth/me': new AdminApiException(503, '') },
    });
    await controller.restore();
    await flush();
    expect(controller.state).toMatchObject({
      isSignedIn: true,
      token: 't1',
      userId: 'u1',
      displayName: 'ann@example.com',
    });
  });

  it('drops a background 401 that arrives after another sign-in', async () => {
    let fail!: (e: unknown) => void;
    const { api, controller } = setup({
      secure: { [clientAuthKeys.token]: 'old' },
      prefs: { [clientAuthKeys.userId]: 'u1', [clientAuthKeys.email]: 'ann@example.com' },
      replies: {
        'GET /api/client/auth/me': () => new Promise<ServerObject>((_, rej) => (fail = rej)),
        'POST /api/client/auth/login': { token: 'new', user },
      },
    });
    await controller.restore();
    await controller.logout();
    await controller.login('ann@example.com', true, 'secret1', false);
    fail(new AdminApiException(401, ''));
    await flush();
    expect(controller.state).toMatchObject({ isSignedIn: true, token: 'new' });
    expect(api.calls.map((c) => c.path)).toContain('/api/client/auth/logout');
  });

  it('ends signed out and deletes the token without a cached identity and without network', async () => {
    const { secure, controller } = setup({ secure: { [clientAuthKeys.token]: 't1' } });
    await controller.restore();
    expect(controller.state).toBe(ClientAuthState.signedOut);
    expect(secure.values.has(clientAuthKeys.token)).toBe(false);
  });

  it('leaves the splash signed out when the secure store cannot be read', async () => {
    const { secure, controller } = setup();
    secure.failReads = true;
    await controller.restore();
    expect(controller.state.isRestoring).toBe(false);
    expect(controller.state.isSignedIn).toBe(false);
  });
});

describe('login', () => {
  it('sends the normalized e-mail and the device payload in order, and persists the session', async () => {
    const { api, prefs, secure, controller } = setup({
      replies: { 'POST /api/client/auth/login': { token: 'tok', deviceOnlineTtlSeconds: 120.7, user } },
    });
    await controller.login('  Ann@Example.COM ', true, 'pa ss', true);
    const call = api.calls[0]!;
    expect(Object.keys(call.body!)).toEqual([
      'email',
      'password',
      'deviceId',
      'platform',
      'deviceName',
      'appVersion',
    ]);
    expect(call.body).toMatchObject({ email: 'ann@example.com', password: 'pa ss' });
    expect(controller.state).toMatchObject({
      isSignedIn: true,
      isSubmitting: false,
      token: 'tok',
      deviceOnlineTtlSeconds: 120,
      failure: null,
    });
    expect(secure.values.get(clientAuthKeys.token)).toBe('tok');
    expect(prefs.getInt(clientAuthKeys.ttlSeconds)).toBe(120);
    expect(JSON.parse(prefs.getString(clientAuthKeys.profileCache)!)).toMatchObject({
      id: 'u1',
      plan: 'basic',
    });
    expect(await controller.readRememberedCredentials()).toEqual({
      enabled: true,
      email: 'ann@example.com',
      password: 'pa ss',
    });
  });

  it('keeps the token only in memory with "Keep me signed in" off; the next start shows sign-in', async () => {
    const { api, prefs, secure, controller } = setup({
      secure: { [clientAuthKeys.token]: 'older' },
      replies: { 'POST /api/client/auth/login': { token: 'tok', user } },
    });
    await controller.login('ann@example.com', false, 'secret1', true);
    expect(controller.state.isAuthenticated).toBe(true);
    expect(secure.values.has(clientAuthKeys.token)).toBe(false);
    const next = new ClientAuthController({
      api,
      prefs,
      identity,
      secureStore: secure,
      buildChannelCode: 'official',
      restoreOnCreate: false,
    });
    await next.restore();
    expect(next.state.isSignedIn).toBe(false);
    expect((await next.readRememberedCredentials()).password).toBe('secret1');
  });

  it.each<[string, ServerObject]>([
    ['a text TTL', { token: 'tok', deviceOnlineTtlSeconds: '120' }],
    ['no token', { user }],
    ['a numeric token', { token: 42 }],
    ['an empty token', { token: '' }],
    ['a user that is a list', { token: 'tok', user: [user] }],
  ])('fails the sign-in on a reply with %s', async (_label, reply) => {
    const { secure, controller } = setup({ replies: { 'POST /api/client/auth/login': reply } });
    await controller.login('ann@example.com', true, 'secret1', false);
    expect(controller.state.isSignedIn).toBe(false);
    expect(controller.state.failure?.error).toBeInstanceOf(ClientAuthReplyError);
    expect(controller.state.failure?.isRegistration).toBe(false);
    expect(secure.values.has(clientAuthKeys.token)).toBe(false);
  });

  it('keeps the server error in the failure, and a new attempt clears it', async () => {
    const error = new AdminApiException(401, '');
    const { controller } = setup({ replies: { 'POST /api/client/auth/login': error } });
    await controller.login('ann@example.com', true, 'secret1', false);
    expect(controller.state.failure?.error).toBe(error);
    const seen: ClientAuthState[] = [];
    const attempt = controller.login('ann@example.com', true, 'secret1', false);
    seen.push(controller.state);
    await attempt;
    expect(seen[0]).toMatchObject({ isSubmitting: true, failure: null });
  });
});

describe('register', () => {
  it('sends the pending invite code upper-cased and clears it on success', async () => {
    const deepLinks = new FakeDeepLinks('abcd2345');
    const { api, controller } = setup({
      deepLinks,
      replies: { 'POST /api/client/auth/register': { token: 'tok', user } },
    });
    await controller.register({
      code: ' 123456 ',
      email: 'Ann@example.com',
      name: '  ',
      password: 'secret1',
    });
    expect(api.calls[0]!.body).toEqual({
      email: 'ann@example.com',
      password: 'secret1',
      code: '123456',
      inviteCode: 'ABCD2345',
      ...device,
    });
    expect(deepLinks.code).toBeNull();
    expect(controller.state.isAuthenticated).toBe(true);
  });

  it('keeps the pending code when registration fails', async () => {
    const deepLinks = new FakeDeepLinks('abcd2345');
    const { controller } = setup({
      deepLinks,
      replies: { 'POST /api/client/auth/register': new AdminApiException(409, '') },
    });
    await controller.register({ code: '123456', email: 'a@b.co', name: 'Ann', password: 'secret1' });
    expect(deepLinks.code).toBe('abcd2345');
    expect(controller.state.failure?.isRegistration).toBe(true);
  });

  it.each([
    ['official', 'official', undefined],
    ['a bad setting', 'Not A Code!', undefined],
    ['a partner channel', ' Partner_01 ', { channelCode: 'partner_01', channelRefId: 'install-dev-1' }],
  ])('adds the channel keys for %s', async (_label, channel, expected) => {
    const { api, secure, controller } = setup({
      channel,
      replies: { 'POST /api/client/auth/register': { token: 'tok' } },
    });
    await controller.register({
      code: '123456',
      email: 'a@b.co',
      inviteCode: 'zz99zz99',
      name: 'Ann',
      password: 'secret1',
    });
    const body = api.calls[0]!.body!;
    expect(Object.keys(body).slice(0, 5)).toEqual(['email', 'password', 'code', 'name', 'inviteCode']);
    expect(body['inviteCode']).toBe('ZZ99ZZ99');
    expect({ channelCode: body['channelCode'], channelRefId: body['channelRefId'] }).toEqual(
      expected ?? { channelCode: undefined, channelRefId: undefined },
    );
    expect(secure.values.get(clientAuthKeys.channelRefId)).toBe('install-dev-1');
    expect(controller.state.email).toBe('a@b.co');
  });
});

describe('account requests', () => {
  it('updateProfile sends only the fields given and keeps the state profile map', async () => {
    const { api, prefs, controller } = setup({
      replies: {
        'POST /api/client/auth/login': { token: 'tok', user },
        'PATCH /api/client/auth/me': { user: { id: '', email: '', name: 'Bo' } },
      },
    });
    await controller.login('ann@example.com', true, 'secret1', false);
    const profileBefore = controller.state.profile;
    await controller.updateProfile({ name: ' Bo ' });
    await controller.updateProfile({ name: '  ', currentPassword: 'old', newPassword: 'new123' });
    await controller.updateProfile({ currentPassword: 'old' });
    const patches = api.calls.filter((c) => c.method === 'PATCH');
    expect(patches.map((c) => c.body)).toEqual([
      { name: 'Bo' },
      { currentPassword: 'old', newPassword: 'new123' },
      {},
    ]);
    expect(patches[0]!.bearerToken).toBe('tok');
    expect(controller.state).toMatchObject({ userId: 'u1', email: 'ann@example.com', displayName: 'Bo' });
    expect(controller.state.profile).toBe(profileBefore);
    expect(JSON.parse(prefs.getString(clientAuthKeys.profileCache)!)).toEqual({
      id: 'u1',
      email: 'ann@example.com',
      name: 'Bo',
    });
  });

  it('updateProfile refuses without a token', async () => {
    const { api, controller } = setup();
    await controller.restore();
    await expect(controller.updateProfile({ name: 'Bo' })).rejects.toThrow('Not authenticated');
    expect(api.calls).toEqual([]);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('validateInviteCode reads "valid" = %j as %s', async (valid, expected) => {
    const { api, controller } = setup({ replies: { 'POST /api/client/auth/validate-invite': { valid } } });
    expect(await controller.validateInviteCode(' abcd1234 ')).toBe(expected);
    expect(api.calls[0]!.body).toEqual({ inviteCode: 'ABCD1234' });
  });

  it('sendVerificationCode returns the message only when it is text; resetPassword raises', async () => {
    const { api, controller } = setup({
      replies: {
        'POST /api/client/auth/send-code': { message: 7 },
        'POST /api/client/auth/reset-password': new AdminApiException(400, '{"message":"bad code"}'),
      },
    });
    expect(await controller.sendVerificationCode(' A@B.co ', 'reset_password')).toBe('');
    expect(api.calls[0]!.body).toEqual({ email: 'a@b.co', purpose: 'reset_password' });
    await expect(
      controller.resetPassword({ code: ' 111111 ', email: 'A@b.co', newPassword: ' x y ' }),
    ).rejects.toBeInstanceOf(AdminApiException);
    expect(api.calls[1]!.body).toEqual({ email: 'a@b.co', code: '111111', newPassword: ' x y ' });
  });

  it('persistDeviceOnlineTtlSeconds ignores zero and negative values', async () => {
    const { prefs, controller } = setup();
    await controller.persistDeviceOnlineTtlSeconds(0);
    await controller.persistDeviceOnlineTtlSeconds(-5);
    expect(prefs.containsKey(clientAuthKeys.ttlSeconds)).toBe(false);
    await controller.persistDeviceOnlineTtlSeconds(300);
    expect(controller.state.deviceOnlineTtlSeconds).toBe(300);
  });

  it('applyUserProfileFromServer keeps current values for empty fields', async () => {
    const { controller, prefs } = setup({
      replies: { 'POST /api/client/auth/login': { token: 'tok', user } },
    });
    await controller.login('ann@example.com', true, 'secret1', false);
    const profile = { id: '', email: '', name: '', plan: 'pro' };
    await controller.applyUserProfileFromServer(profile);
    expect(controller.state).toMatchObject({
      userId: 'u1',
      email: 'ann@example.com',
      displayName: 'Ann',
      profile,
    });
    expect(JSON.parse(prefs.getString(clientAuthKeys.profileCache)!)).toMatchObject({ plan: 'basic' });
  });
});

describe('logout', () => {
  it('signs out even when the server cannot be reached, keeping remembered credentials', async () => {
    const { api, secure, prefs, controller } = setup({
      replies: { 'POST /api/client/auth/login': { token: 'tok', user } },
    });
    await controller.login('ann@example.com', true, 'secret1', true);
    await controller.logout();
    expect(api.calls.at(-1)).toMatchObject({ path: '/api/client/auth/logout', body: {}, bearerToken: 'tok' });
    expect(controller.state).toBe(ClientAuthState.signedOut);
    expect(secure.values.has(clientAuthKeys.token)).toBe(false);
    expect(prefs.containsKey(clientAuthKeys.userId)).toBe(false);
    expect((await controller.readRememberedCredentials()).enabled).toBe(true);
  });

  it('shares one sign-out among several 401s arriving together', async () => {
    const { api, controller } = setup({
      replies: { 'POST /api/client/auth/login': { token: 'tok', user }, 'POST /api/client/auth/logout': {} },
    });
    await controller.login('ann@example.com', true, 'secret1', false);
    await Promise.all([controller.logout(), controller.logout(), controller.logout()]);
    expect(api.calls.filter((c) => c.path === '/api/client/auth/logout')).toHaveLength(1);
  });

  it('setRememberedCredentials with remember off forgets all three keys', async () => {
    const { secure, controller } = setup();
    await controller.setRememberedCredentials(' A@B.CO ', true, 'pw');
    expect(secure.values.get(clientAuthKeys.rememberedEmail)).toBe('a@b.co');
    await controller.setRememberedCredentials('a@b.co', false, 'pw');
    expect([...secure.values.keys()]).toEqual([]);
    expect(await controller.readRememberedCredentials()).toEqual({ enabled: false, email: '', password: '' });
  });
});
