// Attempt limits on sign-in, codes and invite checks, and the device limit on every call naming a device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract } from 'service_contract';
import { generousLimits, readSettings, SettingsError } from './settings';
import { device, startHarness, type Harness } from '../test/test_harness';

const login = apiContract.authLogin.path;
const sendCode = apiContract.authSendCode.path;

/**
 * Sends JSON without throwing on error statuses, because the tests compare refusals as values. The
 * reply must have a JSON body or `res.json()` rejects, and `retryAfter` is null when the header is
 * absent.
 */
async function post(h: Harness, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(h.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('retry-after'),
    json: (await res.json()) as Record<string, unknown>,
  };
}

// The tests in this group share one harness and one account, so each starts from the failure count
// and lock the one before it left behind.
describe('sign-in per account', () => {
  let h: Harness;
  const email = 'target@example.org';
  const signIn = (password: string, headers?: Record<string, string>) =>
    post(h, login, { email, password, ...device() }, headers);

  beforeAll(async () => {
    // `generousLimits` is spread first so that the values after it win. With a burst of 3, the
    // locks run 30 s, 60 s, 120 s, 240 s, 480 s and then stay at the 600 s cap.
    h = await startHarness({
      limits: {
        ...generousLimits,
        signInAccountBurst: 3,
        signInAccountBackoffMs: 30_000,
        signInAccountMaxBackoffMs: 600_000,
      },
    });
    await h.register(email, 'right-pass1');
  });
  afterAll(() => h.close());

  it('refuses the right password after a burst of wrong ones until the backoff passes, doubling it on each further failure', async () => {
    // All three get through together because failures plus attempts in flight are 0, 1 and 2 as
    // each begins, below the burst of 3. The third failure to settle sets the 30 s lock.
    expect(
      (await Promise.all([signIn('wrong-1'), signIn('wrong-2'), signIn('wrong-3')])).map((r) => r.status),
    ).toEqual([401, 401, 401]);
    // The limiter knows only the account, not the password, so a correct one has to wait out the
    // lock too.
    const locked = await signIn('right-pass1');
    expect(locked.status).toBe(429);
    expect(locked.retryAfter).toBe('30');
    expect(locked.json.error).toBe('Too many sign-in attempts; try again in 30 s');
    const zh = await signIn('right-pass1', { 'accept-language': 'zh-CN,zh;q=0.9' });
    expect(zh.json.error).toBe('登录尝试次数过多，请 30 秒后再试');

    // One second of the 30 s lock is left, and the refusals above have not lengthened it: a locked
    // `begin` returns a `settle` that does nothing.
    h.advance(29_000);
    expect((await signIn('right-pass1')).retryAfter).toBe('1');
    h.advance(1_000);
    // At exactly 30 s the lock is over, since `begin` refuses only while `lockedUntilMs` is later
    // than now. The failure count is still 3, so this single failure makes it 4 and locks again at
    // once.
    expect((await signIn('wrong-4')).status).toBe(401);
    // The fourth failure locks for twice as long.
    expect((await signIn('right-pass1')).retryAfter).toBe('60');
    h.advance(60_000);
    expect((await signIn('right-pass1')).status).toBe(200);
  });

  // Relies on the successful sign-in that ended the previous test: with the count back at 0, it
  // takes three new failures to lock the account.
  it('starts a signed-in account afresh, and limits an unknown e-mail the same way', async () => {
    expect((await Promise.all([signIn('wrong-1'), signIn('wrong-2')])).map((r) => r.status)).toEqual([
      401, 401,
    ]);
    expect((await signIn('wrong-3')).status).toBe(401);
    expect((await signIn('right-pass1')).status).toBe(429);

    // An address with no account gets its own entry under the same rules, so three 401s followed
    // by a 429 look just like those of a real account.
    const ghost = (password: string) =>
      post(h, login, { email: 'nobody@example.org', password, ...device() });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ghost(`guess-${i}`)).status);
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it('lets a success reset the count, so the next burst is allowed in full', async () => {
    // Clears the lock left by the previous test. An hour is also beyond the 600 s maximum backoff,
    // so `entryOf` drops the idle entry and the count starts from 0.
    h.advance(3_600_000);
    expect((await signIn('wrong-1')).status).toBe(401);
    expect((await signIn('wrong-2')).status).toBe(401);
    expect((await signIn('right-pass1')).status).toBe(200);
    // Without the reset this would be the third failure and would lock the account, turning the
    // last sign-in into a 429.
    expect((await signIn('wrong-3')).status).toBe(401);
    expect((await signIn('wrong-4')).status).toBe(401);
    expect((await signIn('right-pass1')).status).toBe(200);
  });
});

describe('sign-ins arriving together', () => {
  let h: Harness;
  const email = 'family@example.org';
  const signIn = (password: string) => post(h, login, { email, password, ...device() });

  beforeAll(async () => {
    h = await startHarness({
      limits: {
        ...generousLimits,
        signInAccountBurst: 5,
        signInAccountBackoffMs: 30_000,
        signInAccountMaxBackoffMs: 900_000,
      },
    });
    await h.register(email, 'right-pass1');
  });
  afterAll(() => h.close());

  it('lets eight correct sign-ins at once all through, and still locks eight wrong ones at once after the burst', async () => {
    // Five attempts fill the burst and the other three wait in `begin`. Each one that settles
    // wakes the waiters, which check again and find room because successes keep the failure count
    // at 0.
    const right = await Promise.all(Array.from({ length: 8 }, () => signIn('right-pass1')));
    expect(right.map((r) => r.status)).toEqual(Array(8).fill(200));
    // Here a settled attempt frees no room: after one failure, 1 failed plus 4 in flight still
    // makes 5. The waiters go back to waiting until the fifth failure locks the account, then all
    // three are refused.
    const wrong = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(`wrong-${i}`)));
    // Sorted because which of the eight requests reach the limiter first is not fixed; only the
    // split of five and three is.
    expect(wrong.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect(wrong.find((r) => r.status === 429)!.retryAfter).toBe('30');
    expect((await signIn('right-pass1')).status).toBe(429);
  });
});

describe('per client address', () => {
  let h: Harness;
  // The harness clock moves only when told, so the windows pass exactly where the tests say.
  const windowMs = 400;
  // A whole number of seconds, so that the Retry-After header can be compared exactly; a 400 ms
  // window would be rounded up to 1.
  const signInWindowMs = 2000;

  beforeAll(async () => {
    h = await startHarness({
      limits: {
        ...generousLimits,
        signInPerAddress: { max: 5, windowMs: signInWindowMs },
        sendCodePerAddress: { max: 3, windowMs },
        validateInvitePerAddress: { max: 4, windowMs },
        userLookupPerAddress: { max: 3, windowMs },
        cardRedeemPerAddress: { max: 2, windowMs },
      },
    });
  });
  afterAll(() => h.close());

  // Each try names a different account, so no account gathers more than one failure and only the
  // count per address can refuse.
  it('limits password spraying over many accounts from one address, and keeps refusing while it keeps trying', async () => {
    const spray = (i: number) =>
      post(h, login, { email: `user${i}@example.org`, password: 'Winter2026', ...device() });
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => spray(i)));
    expect(replies.map((r) => r.status).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    const refused = replies.find((r) => r.status === 429)!;
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
    expect(refused.json.error).toMatch(/^Too many sign-in attempts; try again in \d+ s$/);
    // Every refused try starts the wait again: past one window from the burst it is still refused.
    h.advance(signInWindowMs * 0.6);
    // 1.2 s after the burst the 2 s window is still open, and this refusal restarts it. The next
    // try comes 2.4 s after the burst but only 1.2 s after this one, so it is refused as well.
    expect((await spray(97)).status).toBe(429);
    h.advance(signInWindowMs * 0.6);
    expect((await spray(98)).status).toBe(429);
    // And each refusal names the whole window again.
    const again = await spray(99);
    expect(again.status).toBe(429);
    expect(again.retryAfter).toBe(String(signInWindowMs / 1000));
    // One full window with no tries. The store opens a new window when the old one's end is equal
    // to now, so no extra millisecond is needed.
    h.advance(signInWindowMs);
    expect((await spray(100)).status).toBe(401);
  });

  it('limits code requests to different e-mail addresses from one client, then allows them again', async () => {
    const statuses = [];
    // A new e-mail each time keeps the cooldown per e-mail out of the way, leaving the address
    // limit of 3 as the cause of the refusals.
    for (let i = 0; i < 5; i++)
      statuses.push((await post(h, sendCode, { email: `new${i}@example.org`, purpose: 'register' })).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const refused = await post(
      h,
      sendCode,
      { email: 'new9@example.org', purpose: 'register' },
      { 'accept-language': 'zh' },
    );
    expect(refused.json.error).toMatch(/^验证码请求过于频繁，请 \d+ 秒后再试$/);
    expect(refused.retryAfter).not.toBeNull();
    h.advance(windowMs);
    // Only 400 ms have passed, far less than a code cooldown, so the 200 also shows that the
    // refused request for this e-mail did not start one.
    expect((await post(h, sendCode, { email: 'new9@example.org', purpose: 'register' })).status).toBe(200);
  });

  it('limits user look-ups and card redemptions from one address, whatever each one answers', async () => {
    const { token } = await h.register('buyer@example.org');
    const headers = { authorization: `Bearer ${token as string}` };
    const lookups = [];
    for (let i = 0; i < 5; i++) {
      const res = await fetch(
        `${h.url}${apiContract.usersLookup.path}?email=${encodeURIComponent(`someone${i}@example.org`)}`,
        { headers },
      );
      lookups.push(res.status);
    }
    // Only the presence of 429 is checked, since the look-up's own answer does not matter here:
    // every request counts, found or not.
    expect(lookups.slice(3)).toEqual([429, 429]);
    expect(lookups.slice(0, 3)).not.toContain(429);
    const redeems = [];
    for (let i = 0; i < 4; i++)
      redeems.push((await post(h, apiContract.cardsRedeem.path, { code: `KC-GUESS-${i}` }, headers)).status);
    expect(redeems.slice(2)).toEqual([429, 429]);
    expect(redeems.slice(0, 2)).not.toContain(429);
    const refused = await post(h, apiContract.cardsRedeem.path, { code: 'KC-GUESS-9' }, headers);
    expect(refused.json.error).toMatch(/^Too many card redemption attempts; try again in \d+ s$/);
    expect(refused.retryAfter).not.toBeNull();
  });

  it('limits invite checks from one address', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push(
        (await post(h, apiContract.authValidateInvite.path, { inviteCode: `ABCDEFG${i}` })).status,
      );
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});

describe('card redemption per user', () => {
  let h: Harness;
  beforeAll(async () => {
    // All requests come from the same machine, so the address limits are left generous and the cap
    // of 3 per user is what refuses.
    h = await startHarness({
      limits: { ...generousLimits, cardRedeemPerUser: { max: 3, windowMs: 60_000 } },
    });
  });
  afterAll(() => h.close());

  it('counts the guesses of one user over all their sessions, leaves other users alone, and allows them again after the window', async () => {
    const guesser = await h.register('guesser@example.org');
    const other = await h.register('other@example.org');
    const redeem = (token: unknown, i: number) =>
      post(
        h,
        apiContract.cardsRedeem.path,
        { code: `ZZZZ-ZZZZ-ZZZZ-${1000 + i}` },
        { authorization: `Bearer ${token as string}` },
      );
    // A second session of the same user shares the count.
    const second = await post(h, login, {
      email: 'guesser@example.org',
      password: 'secret-pass1',
      ...device('tablet'),
    });
    // Two guesses on the first session and three on the second make five for the user. The third
    // is still allowed, which shows that the sessions add up instead of each having its own three.
    const statuses = [];
    for (let i = 0; i < 2; i++) statuses.push((await redeem(guesser.token, i)).status);
    for (let i = 2; i < 5; i++) statuses.push((await redeem(second.json.token, i)).status);
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses.slice(3)).toEqual([429, 429]);
    const refused = await redeem(guesser.token, 9);
    expect(refused.json.error).toMatch(/^Too many card redemption attempts; try again in \d+ s$/);
    // The clock has not moved since the window opened, so nearly all of its 60 s remain.
    expect(Number(refused.retryAfter)).toBeGreaterThan(50);
    // Same address, different user: a count kept by address would refuse this one too.
    expect((await redeem(other.token, 0)).status).not.toBe(429);
    h.advance(60_001);
    expect((await redeem(guesser.token, 10)).status).not.toBe(429);
  });
});

describe('code cooldown', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('cools down per address and purpose: a reset code right after signing up is sent, a second one is not', async () => {
    const email = 'fresh@example.org';
    await h.register(email);
    expect((await post(h, sendCode, { email, purpose: 'reset_password' })).status).toBe(200);
    const again = await post(h, sendCode, { email, purpose: 'reset_password' });
    expect(again.status).toBe(429);
    // No time passes between the two requests, so the wait named is the whole cooldown.
    expect(Number(again.retryAfter)).toBeGreaterThan(55);
  });
});

describe('device limit on heartbeats and reports', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  it('refuses a sixth device at a limit of 5 while the first five keep reporting, and meters nothing for it', async () => {
    const email = 'family@example.org';
    const { token } = await h.register(email, 'secret-pass1', device('phone-1'));
    // Sets the limit explicitly so that the test does not depend on what a new account is given.
    await h.dev('/dev/users/plan', { email, deviceLimit: 5 });
    const api = h.authorized(token as string);
    // With `phone-1` from the registration, this brings the devices online to exactly five.
    for (let i = 2; i <= 5; i++) await api.post(apiContract.devicesHeartbeat.path, device(`phone-${i}`));

    const headers = { authorization: `Bearer ${token as string}` };
    const sixth = await post(
      h,
      apiContract.devicesHeartbeat.path,
      { ...device('phone-6'), uploadBytesDelta: 700 },
      headers,
    );
    // 403 and not 429, because the wait depends on other devices going quiet and not on how often
    // this one tries.
    expect(sixth.status).toBe(403);
    expect(sixth.json.error).toBe(
      'Device limit reached (5 devices online). Sign out on another device or try again in about 3 min.',
    );
    const report = await post(
      h,
      apiContract.trafficReport.path,
      { ...device('phone-6'), uploadBytesDelta: 700, downloadBytesDelta: 0 },
      { ...headers, 'accept-language': 'zh' },
    );
    expect(report.status).toBe(403);
    expect(report.json.error).toBe('已达到设备上限（5 台在线）。请在其他设备退出登录，或约 3 分钟后再试。');

    // Devices already online must still pass at the full limit. Their five reports of 10 bytes
    // make the 50 expected below, so any of the refused 700-byte reports would show up in the
    // total.
    for (let i = 1; i <= 5; i++) {
      const ok = await api.post(apiContract.devicesHeartbeat.path, {
        ...device(`phone-${i}`),
        uploadBytesDelta: 10,
      });
      expect(ok.onlineDeviceCount).toBe(5);
    }
    const me = await h.anon.getObject(apiContract.authMe.path, { bearerToken: token as string });
    expect(me).toMatchObject({ trafficUploadBytes: 50, onlineDeviceCount: 5 });
    // A refused device must leave no row, or it could later be counted as online and take a place.
    const rows = h.server.ctx.db
      .prepare("SELECT COUNT(*) AS n FROM devices WHERE device_id = 'phone-6'")
      .get() as { n: number };
    expect(rows.n).toBe(0);

    // Once a device has gone quiet past the TTL, its place is free for the new one.
    h.advance(181_000);
    // `phone-1` is left out on purpose: only four devices are online again, so the sixth phone
    // takes the fifth place.
    for (let i = 2; i <= 5; i++) await api.post(apiContract.devicesHeartbeat.path, device(`phone-${i}`));
    expect((await post(h, apiContract.devicesHeartbeat.path, device('phone-6'), headers)).status).toBe(200);
  });
});

describe('limit settings', () => {
  it('reads limits from the environment and refuses malformed ones', () => {
    // A limit is written as count/window, with the window in units such as ms, s or m: `7/10m`
    // becomes 7 calls per 600,000 ms. A backoff is a duration alone.
    const limits = readSettings({
      KELTRA_LIMIT_SIGN_IN_ADDRESS: '3/500ms',
      KELTRA_LIMIT_SEND_CODE_ADDRESS: '7/10m',
      KELTRA_LIMIT_SIGN_IN_ACCOUNT_BACKOFF: '2s',
    }).limits;
    expect(limits).toMatchObject({
      signInPerAddress: { max: 3, windowMs: 500 },
      sendCodePerAddress: { max: 7, windowMs: 600_000 },
      signInAccountBackoffMs: 2000,
    });
    expect(readSettings({}).limits).toMatchObject({
      signInAccountBurst: 5,
      signInPerAddress: { max: 20, windowMs: 60_000 },
    });
    // In order: no window, an empty window, a count that is not a number, a count of zero, an
    // unknown unit and a surplus part.
    for (const bad of ['3', '3/', 'x/1m', '0/1m', '3/1w', '3/1m/2']) {
      // The second argument of `expect` names the value in the failure message, as all of them
      // share this one assertion.
      expect(() => readSettings({ KELTRA_LIMIT_SIGN_IN_ADDRESS: bad }), bad).toThrow(SettingsError);
    }
  });
});
