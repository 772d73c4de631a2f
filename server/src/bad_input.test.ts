// Bad input gets a clear 4xx with an "error" text and changes nothing in the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiContract } from 'service_contract';
import { device, rawRequest, startHarness, type Harness } from '../test/test_harness';

/**
 * Sends faulty requests to a running server and checks the status, the error text and that the
 * watched database columns stay the same. One user is registered up front, and that user's token
 * serves the tests that need a signed-in caller. Two tables drive most of the checks: the first
 * compares statuses and database snapshots, the second compares exact messages. The tests share
 * one database, so a snapshot is taken right before the request it guards.
 */
let h: Harness;
let token = '';
const email = 'victim@example.org';

beforeAll(async () => {
  h = await startHarness();
  token = (await h.register(email)).token as string;
});
afterAll(() => h.close());

/**
 * Renders the watched data as text, so that two states can be compared as strings. The ORDER BY
 * clauses matter: without a fixed row order, equal data could give different text. Sessions and
 * feedback are watched just by their number of rows, and a change in a user or device column not
 * listed here would go unnoticed.
 */
function snapshot(): string {
  const db = h.server.ctx.db;
  return JSON.stringify({
    users: db
      .prepare(
        'SELECT id, email, name, password_hash, plan, status, traffic_upload_bytes, traffic_download_bytes FROM users ORDER BY id',
      )
      .all(),
    sessions: db.prepare('SELECT COUNT(*) AS n FROM sessions').get(),
    devices: db
      .prepare('SELECT device_id, upload_bytes, download_bytes FROM devices ORDER BY user_id, device_id')
      .all(),
    feedback: db.prepare('SELECT COUNT(*) AS n FROM feedback').get(),
  });
}

const hb = apiContract.devicesHeartbeat.path;
const login = apiContract.authLogin.path;
const register = apiContract.authRegister.path;
/**
 * If this were pasted into a statement, the quote would end the string and the rest would run as
 * SQL. Bound as a plain value it is harmless text, and the outcome depends on the route: 401 at
 * sign-in as an unknown account, 400 at registration, and 200 with valid false at the invite
 * check.
 */
const sqlish = "x' OR '1'='1'; DROP TABLE users; --";

/**
 * The body is ready-made text rather than an object, since broken JSON could not be written
 * otherwise. The flag after it says whether the token is sent, and the last entry is the expected
 * status.
 */
const cases: [name: string, path: string, method: string, body: string, auth: boolean, status: number][] = [
  ['malformed JSON', login, 'POST', '{"email": "a@b.cc",', false, 400],
  ['a JSON array body', login, 'POST', '[1,2]', false, 400],
  [
    'wrong type for email',
    login,
    'POST',
    JSON.stringify({ email: 42, password: 'x', ...device() }),
    false,
    400,
  ],
  [
    'unknown field on sign-in',
    login,
    'POST',
    JSON.stringify({ email, password: 'secret-pass1', admin: true, ...device() }),
    false,
    400,
  ],
  [
    'SQL-looking e-mail at sign-in',
    login,
    'POST',
    JSON.stringify({ email: sqlish, password: sqlish, ...device() }),
    false,
    401,
  ],
  [
    'SQL-looking invite code',
    apiContract.authValidateInvite.path,
    'POST',
    JSON.stringify({ inviteCode: sqlish }),
    false,
    200,
  ],
  [
    'SQL-looking e-mail at registration',
    register,
    'POST',
    JSON.stringify({ email: sqlish, password: 'secret-pass1', code: '123456', ...device() }),
    false,
    400,
  ],
  [
    'password with a space',
    register,
    'POST',
    JSON.stringify({ email: 'new@example.org', password: 'has space', code: '123456', ...device() }),
    false,
    400,
  ],
  [
    'unknown field on heartbeat',
    hb,
    'POST',
    JSON.stringify({ ...device(), uploadBytesDelta: 5, plan: 'premium' }),
    true,
    400,
  ],
  ['negative delta', hb, 'POST', JSON.stringify({ ...device(), uploadBytesDelta: -500 }), true, 400],
  ['fractional delta', hb, 'POST', JSON.stringify({ ...device(), downloadBytesDelta: 10.5 }), true, 400],
  ['delta as text', hb, 'POST', JSON.stringify({ ...device(), downloadBytesDelta: '1000' }), true, 400],
  ['absurd delta', hb, 'POST', JSON.stringify({ ...device(), downloadBytesDelta: 2 ** 53 }), true, 400],
  [
    'report missing a delta',
    apiContract.trafficReport.path,
    'POST',
    JSON.stringify({ ...device(), uploadBytesDelta: 5 }),
    true,
    400,
  ],
  ['oversized body', hb, 'POST', JSON.stringify({ ...device(), deviceName: 'x'.repeat(100_000) }), true, 413],
  [
    'unknown feedback category',
    apiContract.feedback.path,
    'POST',
    JSON.stringify({ category: 'rant', content: 'long enough content' }),
    true,
    400,
  ],
  [
    'unknown field on profile edit',
    apiContract.authMeUpdate.path,
    'PATCH',
    JSON.stringify({ name: 'ok', plan: 'premium' }),
    true,
    400,
  ],
  ['app update without a platform', `${apiContract.appUpdate.path}?versionCode=1`, 'GET', '', false, 400],
  ...(
    [
      ['a name turned around by a direction mark', '\u202Eevil'],
      ['a name isolated by direction marks', 'a\u2067b\u2069'],
      ['a name of zero-width characters only', '\u200B\u200C\u200D\u2060'],
      ['a name of a filler and a lone combining mark', '\u3164\u0301'],
    ] as const
  ).map(
    ([what, name]) =>
      [
        `${what} on profile edit`,
        apiContract.authMeUpdate.path,
        'PATCH',
        JSON.stringify({ name }),
        true,
        400,
      ] as (typeof cases)[number],
  ),
];

describe('bad input', () => {
  // A case passes when the status fits, the reply has the right form and the snapshot is
  // unchanged.
  it.each(cases)('%s is refused and changes nothing', async (_name, path, method, body, auth, status) => {
    const before = snapshot();
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth) headers.authorization = `Bearer ${token}`;
    // A GET request must not carry a body, so the empty string in its row is replaced by
    // undefined.
    const res = await rawRequest(h.url + path, method, method === 'GET' ? undefined : body, headers);
    expect(res.status).toBe(status);
    // The invite check is the one row that expects 200: it answers with a verdict instead of an
    // error, so its whole reply is compared.
    if (status !== 200) expect(typeof res.json.error).toBe('string');
    else expect(res.json).toEqual({ valid: false });
    expect(snapshot()).toBe(before);
  });

  // These rows pin the exact English wording. The values sit close to the rule they test where
  // that matters: a device name of 129 characters is one over the limit. The absurd delta, 65
  // times 2 to the 40th, is far above 64 GiB but still an exact integer, so it meets the size rule
  // and not the integer rule. The unknown invite code and the code never sent are refused by the
  // registration service, which looks them up.
  const texts: [name: string, path: string, body: unknown, error: string][] = [
    ['a JSON array body', login, [1, 2], 'Request body must be a JSON object, not an array'],
    ['a JSON text body', login, 'email', 'Request body must be a JSON object, not text'],
    ['a null body', login, null, 'Request body must be a JSON object, not null'],
    ['a missing field', login, { email, ...device() }, 'Missing field: password'],
    [
      'a number for the e-mail',
      login,
      { email: 42, password: 'x', ...device() },
      'email must be text, not a whole number',
    ],
    ['an empty password', login, { email, password: '', ...device() }, 'password must not be empty'],
    [
      'a fractional delta',
      hb,
      { ...device(), uploadBytesDelta: 10.5 },
      'uploadBytesDelta must be a non-negative integer',
    ],
    [
      'a delta as text',
      hb,
      { ...device(), uploadBytesDelta: '1000' },
      'uploadBytesDelta must be a non-negative integer',
    ],
    [
      'a null delta',
      hb,
      { ...device(), downloadBytesDelta: null },
      'downloadBytesDelta must be a non-negative integer',
    ],
    [
      'a negative delta',
      hb,
      { ...device(), downloadBytesDelta: -1 },
      'downloadBytesDelta must be a non-negative integer',
    ],
    [
      'an absurd delta',
      hb,
      { ...device(), uploadBytesDelta: 2 ** 40 * 65 },
      'uploadBytesDelta must be at most 68719476736 (64 GiB) per report',
    ],
    ['an empty device id', hb, { ...device(), deviceId: ' ' }, 'deviceId must not be empty'],
    ['an unknown field', hb, { ...device(), plan: 'premium' }, 'Unknown field: plan'],
    [
      'an unknown purpose',
      apiContract.authSendCode.path,
      { email, purpose: 'spam' },
      'purpose must be one of: register, reset_password',
    ],
    [
      'a bad e-mail',
      apiContract.authSendCode.path,
      { email: 'not-an-address', purpose: 'register' },
      'email is not a valid e-mail address',
    ],
    [
      'a short code',
      register,
      { email: 'n@example.org', password: 'secret-pass1', code: '12', ...device() },
      'code must be 6 digits',
    ],
    [
      'a name turned around at registration',
      register,
      {
        email: 'named@example.org',
        password: 'secret-pass1',
        code: '123456',
        name: '\u202Eevil',
        ...device(),
      },
      'name cannot contain text direction marks',
    ],
    [
      'an invisible name at registration',
      register,
      {
        email: 'named@example.org',
        password: 'secret-pass1',
        code: '123456',
        name: '\u200B\uFEFF\u200B',
        ...device(),
      },
      'name must contain a visible character',
    ],
    [
      'a long device name',
      hb,
      { ...device(), deviceName: 'x'.repeat(129) },
      'deviceName must be 128 characters or fewer',
    ],
    [
      'an unknown invite code',
      register,
      {
        email: 'invited@example.org',
        password: 'secret-pass1',
        code: '123456',
        inviteCode: 'ZZZZZZZZ',
        ...device(),
      },
      'Invite code not found (inviteCode)',
    ],
    [
      'a code never sent',
      register,
      { email: 'uncoded@example.org', password: 'secret-pass1', code: '123456', ...device() },
      'Incorrect or expired verification code (code)',
    ],
    ['a blank card code', apiContract.cardsRedeem.path, { code: '   ' }, 'Enter a card code (code)'],
    [
      'a blank agent contact',
      apiContract.agentApply.path,
      { contact: ' ', channelDescription: '' },
      'Enter a contact (contact), so the review can reach you',
    ],
  ];

  // The token goes along even to routes that work without signing in, so one request form serves
  // the whole table.
  it.each(texts)('names the field and the fault for %s', async (_name, path, body, error) => {
    const res = await rawRequest(h.url + path, 'POST', JSON.stringify(body), {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    expect(res.status).toBe(400);
    expect(res.json.error).toBe(error);
  });

  // Names are checked on profile edits as well as at registration, and the wording must be the
  // same. This needs its own test because the edit is a PATCH, while the table above is sent as
  // POST.
  it.each([
    ['a direction mark', '\u202Eevil', 'name cannot contain text direction marks'],
    ['only zero-width spaces', '\u200B\u200B', 'name must contain a visible character'],
  ])('says what is wrong with a name of %s', async (_what, name, error) => {
    const res = await rawRequest(h.url + apiContract.authMeUpdate.path, 'PATCH', JSON.stringify({ name }), {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    // Comparing status and text as one pair shows both in the failure output when either is wrong.
    expect([res.status, res.json.error]).toEqual([400, error]);
  });

  it('keeps a name whose visible characters are joined by zero-width joiners', async () => {
    // Three emoji held together by two U+200D joiners, which display as one family. The same
    // joiner appears in a refused name above, so a joiner alone is no reason to refuse: what
    // counts is whether anything visible is there.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    const res = await rawRequest(
      h.url + apiContract.authMeUpdate.path,
      'PATCH',
      JSON.stringify({ name: family }),
      { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    );
    expect(res.status).toBe(200);
    // The name is read from the table rather than from the reply, so joiners dropped on the way to
    // storage would be caught.
    const row = h.server.ctx.db.prepare('SELECT name FROM users WHERE email = ?').get(email) as {
      name: string;
    };
    expect(row.name).toBe(family);
  });

  // The refusal here is about the content type, which is a form type, and therefore has a status
  // of its own instead of the 400 for malformed JSON.
  it('refuses a body that is not JSON with 415', async () => {
    const res = await rawRequest(h.url + login, 'POST', 'email=a', {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(res.status).toBe(415);
    expect(res.json).toHaveProperty('error');
  });

  it('voids a code after 5 wrong guesses, so even the right code then fails', async () => {
    const target = 'guessed@example.org';
    await h.anon.post(apiContract.authSendCode.path, { email: target, purpose: 'register' });
    const code = await h.latestCode(target);
    // Adds one and wraps at a million, so the result differs from the real code and still has six
    // digits: 000041 gives 000042, and 999999 gives 000000. The padding restores the leading zeros
    // that Number drops; a shorter code would be refused for its form and not count as a guess.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Everything but the code is valid and stays the same between calls, so the code decides the
    // outcome.
    const attempt = (c: string) =>
      rawRequest(
        h.url + register,
        'POST',
        JSON.stringify({ email: target, password: 'secret-pass1', code: c, ...device() }),
      );
    const statuses = [];
    // The guesses are awaited one by one, because the expected statuses depend on their order.
    for (let i = 0; i < 5; i++) statuses.push((await attempt(wrong)).status);
    // The first four guesses are plain wrong codes; the fifth reaches the limit and gets the 429
    // that asks for a new code.
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    // Taken after the wrong guesses, so the comparison below covers just the attempt with the
    // right code.
    const before = snapshot();
    const right = await attempt(code);
    // Any 4xx will do here; what matters is that the right code no longer works and that no user
    // row is added.
    expect(right.status).toBeGreaterThanOrEqual(400);
    expect(right.status).toBeLessThan(500);
    expect(snapshot()).toBe(before);
  });
});
