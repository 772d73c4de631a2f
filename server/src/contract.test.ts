// Drives the server over real HTTP through the paths and keys of the shared contract module, and
// reads its replies through the contract's record tables.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiContract,
  appUpdatePath,
  canonicalRecordKeys,
  nodeKeys,
  nodeTable,
  type ApiEndpoint,
} from 'service_contract';
import { apiFailure, device, startHarness, type Harness } from '../test/test_harness';
import type { HttpFailure } from '../test/http_client';
import {
  readAnnouncement,
  readInvite,
  readPlanSku,
  readProfile,
  readSubscription,
  readTrafficStats,
} from '../test/records';

/**
 * One server, database and movable clock serve the whole file, so accounts and clock moves made by
 * one test remain for the tests after it. A new test needs an e-mail address of its own.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const failure = apiFailure;

/** The body of a node refusal: a 403 with its code under "error" and a text under "message". */
function refusalOf(e: HttpFailure): Record<string, unknown> {
  // The status is checked before the body is parsed, so a failure of another kind shows up as a
  // wrong status and not as a JSON error.
  expect(e.statusCode).toBe(403);
  return JSON.parse(e.body) as Record<string, unknown>;
}

/**
 * Takes a plain key list or a contract endpoint. For an endpoint the optional reply keys are left
 * out first, since a reply may lack them. Extra keys in the record pass unnoticed. The casts are
 * needed because Array.isArray does not narrow a readonly array.
 */
function expectKeys(record: Record<string, unknown>, endpoint: ApiEndpoint | readonly string[]): void {
  const keys: readonly string[] = Array.isArray(endpoint)
    ? endpoint
    : (endpoint as ApiEndpoint).replyKeys.filter(
        (k) => !(endpoint as ApiEndpoint).optionalReplyKeys.includes(k),
      );
  for (const key of keys) expect(record, `reply key ${key}`).toHaveProperty(key);
}

// These tests are steps of one story and must run in this order: the second sign-in sets the
// token, the traffic totals build on each other (6000, 6024, 10,024), and the logout comes last
// because it ends the token.
describe('account journey', () => {
  const email = 'journey@example.org';
  let token = '';

  it('registers with a code from the mailbox and gets a complete profile', async () => {
    // The address goes in with outer spaces and capitals, while the profile below must show it
    // trimmed and in lower case. The later steps sign in with that normal form.
    const reply = await h.register(' Journey@Example.org ', 'first-pass1', { name: 'Jo' });
    expect(typeof reply.token).toBe('string');
    expect(reply.deviceOnlineTtlSeconds).toBe(180);
    const user = reply.user as Record<string, unknown>;
    expectKeys(user, canonicalRecordKeys.clientProfile);
    expect(user).toMatchObject({
      email,
      name: 'Jo',
      plan: 'trial',
      status: 'active',
      subscriptionActive: true,
      trafficExhausted: false,
      onlineDeviceCount: 1,
    });
    // The trial quota is 10 GiB in binary units, 10 × 1,073,741,824 = 10,737,418,240 bytes.
    expect(user.trafficQuotaBytes).toBe(10 * 1_073_741_824);
    expect(user.inviteCode).toMatch(/^[A-Z0-9]{8}$/);
  });

  it('refuses a second registration of the same e-mail with 409', async () => {
    // The refusal already comes when the code is requested, so no code has to be mailed for an
    // address that is taken.
    const e = await failure(h.anon.post(apiContract.authSendCode.path, { email, purpose: 'register' }));
    expect(e.statusCode).toBe(409);
  });

  it('signs in, reads me, and refuses a wrong password with 401', async () => {
    const reply = await h.anon.post(apiContract.authLogin.path, {
      email,
      password: 'first-pass1',
      ...device(),
    });
    // Kept for the following steps, which all act in this session until the logout step ends it.
    token = reply.token as string;
    const me = await h.anon.getObject(apiContract.authMe.path, { bearerToken: token });
    expectKeys(me, apiContract.authMe);
    expect(me.email).toBe(email);
    const wrong = await failure(
      h.anon.post(apiContract.authLogin.path, { email, password: 'not-it-1', ...device() }),
    );
    expect(wrong.statusCode).toBe(401);
    expect(JSON.parse(wrong.body)).toHaveProperty('error');
  });

  it('meters heartbeat deltas and answers with the traffic figures', async () => {
    const api = h.authorized(token);
    const first = await api.post(apiContract.devicesHeartbeat.path, {
      ...device(),
      uploadBytesDelta: 1000,
      downloadBytesDelta: 5000,
    });
    expectKeys(first, apiContract.devicesHeartbeat);
    // A heartbeat without deltas must add nothing: the total stays at 1000 + 5000 = 6000 bytes.
    const idle = await api.post(apiContract.devicesHeartbeat.path, device());
    const report = await api.post(apiContract.trafficReport.path, {
      ...device(),
      uploadBytesDelta: 24,
      downloadBytesDelta: 0,
    });
    expect(idle.trafficUsedBytes).toBe(6000);
    // The report adds to the same counters as the heartbeat: upload 1000 + 24 = 1024, download
    // still 5000, together 6024.
    expect(readTrafficStats(report)).toMatchObject({
      trafficUploadBytes: 1024,
      trafficDownloadBytes: 5000,
      trafficUsedBytes: 6024,
      trafficExhausted: false,
    });
  });

  it('lists only standard nodes for the free plan', async () => {
    const list = await h.authorized(token).getList(apiContract.nodes.path);
    // Without this check an empty list would skip the loop and the test would pass without having
    // looked at a node.
    expect(list.length).toBeGreaterThan(0);
    for (const item of list) {
      expectKeys(item as Record<string, unknown>, nodeKeys);
      expect(nodeTable.read(item as Record<string, unknown>).tier).toBe('standard');
    }
  });

  it('reports exhaustion once the quota is used and then refuses the node list with 403', async () => {
    // Lowers the quota to 10,000 bytes while 6024 are used, so the account is still under it. The
    // next 4000 bytes bring it to 10,024.
    await h.dev('/dev/users/traffic', { email, quotaBytes: 10_000 });
    const reply = await h
      .authorized(token)
      .post(apiContract.devicesHeartbeat.path, { ...device(), downloadBytesDelta: 4000 });
    // The heartbeat that crosses the quota is counted in full, not cut at 10,000, and is still
    // answered normally. The refusal comes with the node list.
    expect(reply.trafficUsedBytes).toBe(10_024);
    expect(reply.trafficExhausted).toBe(true);
    const refusal = refusalOf(await failure(h.authorized(token).getList(apiContract.nodes.path)));
    expect(refusal.error).toBe('TRAFFIC_EXHAUSTED');
    expect(refusal.message).not.toBe('');
    // The refusal body carries the traffic figures next to the code, so a client can show the
    // usage without a second request.
    expect(readTrafficStats(refusal)).toMatchObject({
      trafficExhausted: true,
      trafficUsedBytes: 10_024,
    });
  });

  it('makes the token useless after logout, and a 401 reaches onUnauthorized', async () => {
    await h.anon.post(apiContract.authLogout.path, {}, { bearerToken: token });
    let signedOut = 0;
    const api = h.authorized(token, () => signedOut++);
    // Held as functions so that a request starts when the loop reaches it. Started together, a
    // later one could reject before anything waits for it.
    const calls = [
      () => api.getObject(apiContract.authMe.path),
      () => api.post(apiContract.devicesHeartbeat.path, device()),
      () => api.getList(apiContract.nodes.path),
    ];
    for (const call of calls) expect((await failure(call())).statusCode).toBe(401);
    // One callback for each of the three 401 replies, whether the call was a read, a post or a
    // list.
    expect(signedOut).toBe(3);
  });
});

describe('refusals by account state', () => {
  // A row holds the account state, the operator change that brings it about, and the expected
  // code. Minus one day puts the end of the plan in the past. The label also names the account,
  // and the next test signs in to the suspended one.
  it.each([
    ['suspended', { path: '/dev/users/status', body: { status: 'suspended' } }, 'ACCOUNT_SUSPENDED'],
    [
      'expired',
      { path: '/dev/users/plan', body: { plan: 'basic', expiresInDays: -1 } },
      'SUBSCRIPTION_EXPIRED',
    ],
  ])('a %s account gets %s', async (label, change, code) => {
    const email = `${label}@example.org`;
    const token = (await h.register(email)).token as string;
    await h.dev(change.path, { email, ...change.body });
    // The token was issued before the change and still identifies the user, so the answer is a 403
    // with a reason and not a 401.
    const refusal = refusalOf(await failure(h.authorized(token).getList(apiContract.nodes.path)));
    expect(refusal.error).toBe(code);
  });

  // Relies on the account that the suspended row above left behind. Run alone, this test would
  // find no such user.
  it('refuses sign-in of a suspended account with 403 and a message', async () => {
    const e = await failure(
      h.anon.post(apiContract.authLogin.path, {
        email: 'suspended@example.org',
        password: 'secret-pass1',
        ...device(),
      }),
    );
    expect(e.statusCode).toBe(403);
    expect((JSON.parse(e.body) as { error: string }).error).toMatch(/disabled/);
  });

  it('gives the premium demo account both tiers', async () => {
    const { token } = await h.anon.post(apiContract.authLogin.path, {
      email: 'demo@keltra.app',
      password: 'keltra123',
      ...device('demo-1'),
    });
    // The set reduces the list to its distinct tiers. A set keeps insertion order, so the tiers
    // are sorted before they are compared.
    const tiers = new Set(
      (await h.authorized(token as string).getList(apiContract.nodes.path)).map(
        (n) => (n as { tier: string }).tier,
      ),
    );
    expect([...tiers].sort()).toEqual(['dedicated', 'standard']);
  });

  it('enforces the device limit at sign-in with a clear message', async () => {
    const email = 'limited@example.org';
    await h.register(email);
    // The limit drops to one after the registration has already brought a device in. The sign-in
    // with the default device must still pass, and the one as device-b would be the second device.
    await h.dev('/dev/users/plan', { email, deviceLimit: 1 });
    const again = await h.anon.post(apiContract.authLogin.path, {
      email,
      password: 'secret-pass1',
      ...device(),
    });
    expect(again.token).toBeTruthy();
    const e = await failure(
      h.anon.post(apiContract.authLogin.path, { email, password: 'secret-pass1', ...device('device-b') }),
    );
    expect(e.statusCode).toBe(403);
    expect((JSON.parse(e.body) as { error: string }).error).toMatch(/Device limit/);
  });
});

describe('unauthorized access', () => {
  // Picks the endpoints from the contract itself, so a new one in these areas is covered without a
  // change here. Index 3 is the area: /api/client/nodes splits into an empty part, api, client and
  // nodes. A path too short for that gives an empty string and drops out.
  const authorized = Object.values(apiContract).filter(
    (e) =>
      e.auth === 'authorized' &&
      ['auth', 'devices', 'traffic', 'nodes', 'subscription', 'invite', 'feedback'].includes(
        e.path.split('/')[3] ?? '',
      ),
  );

  // Makes two rows per endpoint, one without a token and one with a token the server never issued.
  it.each(
    authorized.flatMap(
      (e) =>
        [
          [`${e.method} ${e.path}`, e, ''],
          [`${e.method} ${e.path}`, e, 'bogus-token'],
        ] as const,
    ),
  )('%s without a valid token (%s) is 401', async (_name, endpoint, token) => {
    // Uses plain fetch so that the headers are exactly these. An empty token adds no authorization
    // header at all, which is a different case from a bearer value that matches no session.
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    // Fetch throws when a GET has a body, so a GET sends none. The others send an empty object,
    // and the missing token must decide the answer whatever fields the body lacks.
    const res = await fetch(h.url + endpoint.path, {
      method: endpoint.method,
      headers,
      body: endpoint.method === 'GET' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toHaveProperty('error');
  });
});

describe('feeds', () => {
  it.each([apiContract.supportSettings, apiContract.announcement, apiContract.freeMembership])(
    '$path carries its keys',
    async (endpoint) => {
      expectKeys(await h.anon.getObject(endpoint.path), endpoint);
    },
  );

  it('lists standard and Pro plan SKUs with prices', async () => {
    const plans = (await h.anon.getList(apiContract.plans.path)) as Record<string, unknown>[];
    for (const p of plans) expectKeys(p, apiContract.plans);
    // Comparing sets ignores how many SKUs a plan has and their order. It also shows that the
    // trial plan is not for sale, and that the list is not empty, which the price check below
    // would accept.
    expect(new Set(plans.map((p) => p.plan))).toEqual(new Set(['basic', 'premium']));
    expect(plans.every((p) => typeof p.amountCny === 'number' && p.amountCny > 0)).toBe(true);
  });

  it('gives a signed-in user the subscription and invite records', async () => {
    const { token } = await h.register('feeds@example.org');
    const api = h.authorized(token as string);
    expectKeys(await api.getObject(apiContract.subscription.path), apiContract.subscription);
    const invite = await api.getObject(apiContract.invite.path);
    expectKeys(invite, apiContract.invite);
    expect(invite.inviteLink).toContain(`invite=${invite.inviteCode as string}`);
  });

  it('counts an invitee for the inviter and rewards the invite', async () => {
    const inviter = await h.register('inviter@example.org');
    const code = (inviter.user as { inviteCode: string }).inviteCode;
    // A code typed in lower case must be recognised too, although codes are handed out in
    // capitals.
    expect(
      (await h.anon.post(apiContract.authValidateInvite.path, { inviteCode: code.toLowerCase() })).valid,
    ).toBe(true);
    expect((await h.anon.post(apiContract.authValidateInvite.path, { inviteCode: 'ZZZZZZZZ' })).valid).toBe(
      false,
    );
    // Registering with the code is enough for the reward; the invitee does not have to buy
    // anything first.
    await h.register('invitee@example.org', 'secret-pass1', { inviteCode: code });
    const invite = await h.authorized(inviter.token as string).getObject(apiContract.invite.path);
    expect(invite).toMatchObject({ inviteCount: 1, rewardedInviteCount: 1 });
    const me = await h.authorized(inviter.token as string).getObject(apiContract.authMe.path);
    expect(me.directInviteeCount).toBe(1);
    // A trial account starts with 10 GiB, so 15 means that one rewarded invitee added 5.
    expect(me.trafficTotalGb).toBe(15);
  });

  it('offers an update newer than the installed build, forced below the minimum', async () => {
    const query = { platform: 'android', versionName: '1.0.0', versionCode: 1 };
    // Before the operator publishes a version, build 1 is offered nothing. This must run before
    // the change below.
    expect((await h.anon.getObject(appUpdatePath(query))).updateAvailable).toBe(false);
    await h.dev('/dev/app-update', {
      latestVersionName: '1.2.0',
      latestVersionCode: 3,
      minSupportedVersionCode: 2,
      downloadUrl: 'https://keltra.app/dl',
    });
    const update = await h.anon.getObject(appUpdatePath(query));
    expectKeys(update, apiContract.appUpdate);
    // Build 1 is below the minimum of 2, so the update to 3 is forced.
    expect(update).toMatchObject({ updateAvailable: true, forceUpdate: true, latestVersionCode: 3 });
    // Build 2 equals the minimum and is therefore still supported: the limit itself does not
    // force.
    expect((await h.anon.getObject(appUpdatePath({ ...query, versionCode: 2 }))).forceUpdate).toBe(false);
  });
});

describe('records in canonical form', () => {
  it("reads back unchanged through the contract's tables, so every value has the kind the app expects", async () => {
    const { token, user } = await h.register('canonical@example.org');
    const api = h.authorized(token as string);
    const me = await api.getObject(apiContract.authMe.path);
    // The reader builds a record from the reply. If the two are equal, the reply had no key the
    // table lacks and no value the reader had to convert.
    expect(readProfile(me)).toEqual(me);
    expect(readProfile(user as Record<string, unknown>)).toEqual(user);
    const sub = await api.getObject(apiContract.subscription.path);
    expect(readSubscription(sub)).toEqual(sub);
    const invite = await api.getObject(apiContract.invite.path);
    expect(readInvite(invite)).toEqual(invite);
    const announcement = await h.anon.getObject(apiContract.announcement.path);
    expect(readAnnouncement(announcement)).toEqual(announcement);
    const beat = await api.post(apiContract.devicesHeartbeat.path, { ...device(), uploadBytesDelta: 3 });
    // The heartbeat reply has two device figures that are not part of the traffic record. They are
    // taken off so that the rest can be compared exactly.
    const { deviceOnlineTtlSeconds: _ttl, onlineDeviceCount: _online, ...figures } = beat;
    expect(readTrafficStats(beat)).toEqual(figures);
    for (const sku of (await h.anon.getList(apiContract.plans.path)) as Record<string, unknown>[]) {
      // The device limit is sent along with a SKU but is not in the record the reader returns.
      const { deviceLimit: _limit, ...canonical } = sku;
      expect(readPlanSku(sku)).toEqual(canonical);
    }
  });
});

describe('profile edits, password reset and feedback', () => {
  const email = 'editor@example.org';
  // Replaced as the tests go on: the reset ends this session, and the feedback test uses the one
  // opened after it.
  let token = '';
  beforeAll(async () => {
    token = (await h.register(email, 'old-pass-1')).token as string;
  });

  it('changes the name, refuses a wrong current password, and changes the password', async () => {
    const named = await h.anon.patch(
      apiContract.authMeUpdate.path,
      { name: 'Edith' },
      { bearerToken: token },
    );
    expect((named.user as { name: string }).name).toBe('Edith');
    // The five letters of Edith passed above; this name has nine characters and is refused, so the
    // longest allowed name lies between the two.
    expect(
      (
        await failure(
          h.anon.patch(apiContract.authMeUpdate.path, { name: 'NineChars' }, { bearerToken: token }),
        )
      ).statusCode,
    ).toBe(400);
    const wrong = await failure(
      h.anon.patch(
        apiContract.authMeUpdate.path,
        { currentPassword: 'nope-nope', newPassword: 'new-pass-2' },
        { bearerToken: token },
      ),
    );
    // The session itself is valid, so a wrong current password gives 400. A 401 would reach
    // onUnauthorized, which is meant for a lost session.
    expect(wrong.statusCode).toBe(400);
    await h.anon.patch(
      apiContract.authMeUpdate.path,
      { currentPassword: 'old-pass-1', newPassword: 'new-pass-2' },
      { bearerToken: token },
    );
    const login = await h.anon.post(apiContract.authLogin.path, {
      email,
      password: 'new-pass-2',
      ...device(),
    });
    expect(login.token).toBeTruthy();
  });

  it('resets the password with a mailed code and ends the old sessions', async () => {
    // Moves the server clock past the 60 s pause between two codes for one address, without any
    // real waiting.
    h.advance(61_000);
    await h.anon.post(apiContract.authSendCode.path, { email, purpose: 'reset_password' });
    const code = await h.latestCode(email);
    await h.anon.post(apiContract.authResetPassword.path, { email, code, newPassword: 'reset-pass-3' });
    // The token from before the reset must stop working, and the sign-in below shows that the
    // former password has stopped too.
    expect(
      (await failure(h.anon.getObject(apiContract.authMe.path, { bearerToken: token }))).statusCode,
    ).toBe(401);
    expect(
      (await failure(h.anon.post(apiContract.authLogin.path, { email, password: 'new-pass-2', ...device() })))
        .statusCode,
    ).toBe(401);
    token = (await h.anon.post(apiContract.authLogin.path, { email, password: 'reset-pass-3', ...device() }))
      .token as string;
  });

  it('limits a second code within 60 s and a used code', async () => {
    // The previous test asked for a code for this address, so the 60 s pause has to pass again
    // first.
    h.advance(61_000);
    await h.anon.post(apiContract.authSendCode.path, { email, purpose: 'reset_password' });
    const code = await h.latestCode(email);
    expect(
      (await failure(h.anon.post(apiContract.authSendCode.path, { email, purpose: 'reset_password' })))
        .statusCode,
    ).toBe(429);
    // Ten minutes and one millisecond, 600,001 ms, is just past the life of the code. The code was
    // not used before, so age is the reason for the refusal.
    h.advance(10 * 60_000 + 1);
    const expired = await failure(
      h.anon.post(apiContract.authResetPassword.path, { email, code, newPassword: 'late-pass-4' }),
    );
    expect(expired.statusCode).toBe(400);
  });

  it('accepts feedback, then rate-limits with 429 until 5 minutes have passed', async () => {
    const api = h.authorized(token);
    await api.post(apiContract.feedback.path, {
      category: 'suggestion',
      content: 'Please add more nodes in Europe.',
    });
    const limited = await failure(
      api.post(apiContract.feedback.path, { category: 'issue', content: 'Another message right away.' }),
    );
    expect(limited.statusCode).toBe(429);
    expect((JSON.parse(limited.body) as { error: string }).error).toMatch(/5 minutes/);
    // Sends messages two to five, each exactly 300,000 ms after the one before, so the full five
    // minutes are already enough.
    for (let i = 0; i < 4; i++) {
      h.advance(5 * 60_000);
      await api.post(apiContract.feedback.path, {
        category: 'other',
        content: `Feedback number ${i + 2} here.`,
      });
    }
    // Waits once more so that the five-minute pause cannot be the reason. The sixth message then
    // meets the daily limit, which the error text confirms because both limits could refuse it.
    h.advance(5 * 60_000);
    const daily = await failure(
      api.post(apiContract.feedback.path, { category: 'other', content: 'The sixth message today.' }),
    );
    expect((JSON.parse(daily.body) as { error: string }).error).toMatch(/per day/);
    // Nine characters without the outer spaces, thirteen with them. The answer is 400 although the
    // daily limit is used up, so the content is checked before the limits.
    expect(
      (await failure(api.post(apiContract.feedback.path, { category: 'other', content: '  too short  ' })))
        .statusCode,
    ).toBe(400);
  });
});
