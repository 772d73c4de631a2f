import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AdminApiClient,
  AdminApiException,
  ApiTimeoutException,
  decodeBody,
  fetchHttpFunction,
  type AdminApiClientOptions,
  type HttpFunction,
} from './api_client';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
type Handler = (res: ServerResponse, seen: Seen) => void;

// A loopback server that answers each request with the next scripted handler (the last one repeats).
let server: Server;
let baseUrl: string;
let script: Handler[] = [];
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(entry);
      const handler = script[Math.min(seen.length - 1, script.length - 1)];
      if (handler) handler(res, entry);
      else res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  script = [];
  seen = [];
});

const json =
  (status: number, value: unknown, contentType = 'application/json'): Handler =>
  (res) => {
    res.writeHead(status, { 'content-type': contentType }).end(JSON.stringify(value));
  };
const raw =
  (status: number, body: Buffer | string, contentType?: string): Handler =>
  (res) => {
    res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType }).end(body);
  };
const never: Handler = () => undefined;

function client(options: Partial<AdminApiClientOptions> = {}) {
  const waits: number[] = [];
  const api = new AdminApiClient({
    baseUrl,
    sleep: async (ms) => void waits.push(ms),
    ...options,
  });
  return { api, waits };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('AdminApiClient reads', () => {
  it('retries 503, 503 and returns the third reply after waits of 350 and 900 ms', async () => {
    script = [json(503, { error: 'busy' }), json(503, { error: 'busy' }), json(200, { ok: 3 })];
    const { api, waits } = client();
    await expect(api.getObject('/api/client/subscription')).resolves.toEqual({ ok: 3 });
    expect(seen).toHaveLength(3);
    expect(waits).toEqual([350, 900]);
  });

  it('ends three 500s with an AdminApiException carrying the third body', async () => {
    script = [
      raw(500, 'first', 'text/plain'),
      raw(500, 'second', 'text/plain'),
      raw(500, 'third', 'text/plain'),
    ];
    const { api, waits } = client();
    const error = await failure(api.getList('/api/client/orders'));
    expect(error).toBeInstanceOf(AdminApiException);
    expect(error).toMatchObject({ statusCode: 500, body: 'third' });
    expect(String(error)).toBe('AdminApiException(statusCode: 500, body: third)');
    expect(waits).toEqual([350, 900]);
  });

  it.each([400, 403, 404, 429])('never retries a %i', async (status) => {
    script = [json(status, { error: 'no' })];
    const { api, waits } = client();
    const error = await failure(api.getObject('/api/client/invite'));
    expect(error).toMatchObject({ statusCode: status, body: '{"error":"no"}' });
    expect(seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('fails with the time-out of the third attempt when the server never answers', async () => {
    script = [never];
    const { api, waits } = client({ timeoutMs: 60 });
    const error = await failure(api.getObject('/api/client/plans'));
    expect(error).toBeInstanceOf(ApiTimeoutException);
    expect(seen).toHaveLength(3);
    expect(waits).toEqual([350, 900]);
  });

  it('re-raises the error object of the third attempt with its own stack', async () => {
    const thrown: Error[] = [];
    const http: HttpFunction = async () => {
      const error = new TypeError(`network down ${thrown.length}`);
      thrown.push(error);
      throw error;
    };
    const { api, waits } = client({ http });
    const stackBefore = () => thrown[2]?.stack;
    const error = await failure(api.getObject('/api/client/agent'));
    expect(thrown).toHaveLength(3);
    expect(error).toBe(thrown[2]);
    expect((error as Error).stack).toBe(stackBefore());
    expect(waits).toEqual([350, 900]);
  });

  it('retries a network failure and then takes a good reply', async () => {
    let calls = 0;
    const http: HttpFunction = async () => {
      calls += 1;
      if (calls === 1) throw new TypeError('fetch failed');
      return { status: 200, contentType: 'application/json', bodyBytes: new TextEncoder().encode('[1]') };
    };
    const { api, waits } = client({ http });
    await expect(api.getList('/api/client/plans')).resolves.toEqual([1]);
    expect(waits).toEqual([350]);
  });
});

describe('AdminApiClient writes', () => {
  it.each(['post', 'patch'] as const)('sends a %s once and fails at once on 502', async (method) => {
    script = [raw(502, 'bad gateway', 'text/plain'), json(200, {})];
    const { api, waits } = client();
    const error = await failure(api[method]('/api/client/auth/me', { name: 'x' }));
    expect(error).toMatchObject({ statusCode: 502, body: 'bad gateway' });
    expect(seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('sends the body as UTF-8 JSON with the content type exactly "application/json"', async () => {
    script = [json(200, { ok: true })];
    const { api } = client({ defaultBearerToken: 'tok-1' });
    await api.post('/api/client/feedback', { category: 'issue', content: '连接很慢 ✓' });
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['authorization']).toBe('Bearer tok-1');
    expect(request?.body.toString('utf8')).toBe('{"category":"issue","content":"连接很慢 ✓"}');
  });

  it('times out a write after its limit, once', async () => {
    script = [never];
    const { api } = client({ timeoutMs: 60 });
    expect(await failure(api.post('/api/client/cards/redeem', { code: 'A' }))).toBeInstanceOf(
      ApiTimeoutException,
    );
    expect(seen).toHaveLength(1);
  });
});

describe('AdminApiClient requests', () => {
  it('concatenates base URL and path as text, query included', async () => {
    script = [json(200, {})];
    const { api } = client({ baseUrl: `${baseUrl}/prefix` });
    await api.getObject('/api/client/app-update?platform=android&versionCode=3');
    await api.getObject('x');
    expect(seen.map((s) => s.url)).toEqual([
      '/prefix/api/client/app-update?platform=android&versionCode=3',
      '/prefixx',
    ]);
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  it.each<[string, string | null | undefined, string | undefined]>([
    ['default token', undefined, 'Bearer default'],
    ['explicit token over the default', 'explicit', 'Bearer explicit'],
    ['explicit empty token: no header', '', undefined],
    ['explicit null token: no header', null, undefined],
  ])('authorization with %s', async (_, bearerToken, expected) => {
    script = [json(200, {})];
    const { api } = client({ defaultBearerToken: 'default' });
    await api.getObject('/api/client/auth/me', bearerToken === undefined ? {} : { bearerToken });
    await api.post('/api/client/auth/logout', {}, bearerToken === undefined ? {} : { bearerToken });
    expect(seen.map((s) => s.headers['authorization'])).toEqual([expected, expected]);
  });

  it('asks for replies in the language the app shows at the time of each request', async () => {
    script = [json(200, {})];
    let language: string | null = 'zh-CN';
    const { api } = client({ replyLanguage: () => language });
    await api.getObject('/api/client/coupons');
    language = 'en';
    await api.post('/api/client/cards/redeem', { code: 'A' });
    language = null;
    await api.getObject('/api/client/coupons');
    expect(seen.map((s) => s.headers['accept-language'])).toEqual([
      'zh-CN',
      'en',
      expect.not.stringMatching(/^(zh-CN|en)$/),
    ]);
  });

  it('sends no authorization without any token, and getList uses the default token', async () => {
    script = [json(200, [])];
    await client().api.getList('/api/client/plans');
    await client({ defaultBearerToken: 'd' }).api.getList('/api/client/nodes');
    expect(seen.map((s) => s.headers['authorization'])).toEqual([undefined, 'Bearer d']);
  });
});

describe('AdminApiClient 401', () => {
  it('runs onUnauthorized once per 401 reply, before the call fails', async () => {
    script = [json(401, { error: 'expired' })];
    let signOuts = 0;
    const { api } = client({ defaultBearerToken: 't', onUnauthorized: () => void (signOuts += 1) });
    const first = await failure(api.getObject('/api/client/subscription'));
    expect(signOuts).toBe(1);
    expect(first).toMatchObject({ statusCode: 401 });
    await failure(api.post('/api/client/feedback', {}));
    expect(signOuts).toBe(2);
    expect(seen).toHaveLength(2);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('still raises AdminApiException 401 when onUnauthorized %s', async (_, onUnauthorized) => {
    script = [json(401, {})];
    const { api } = client({ onUnauthorized });
    expect(await failure(api.getObject('/api/client/coupons'))).toMatchObject({ statusCode: 401 });
  });

  it('raises AdminApiException 401 on a client without onUnauthorized', async () => {
    script = [json(401, { error: 'x' })];
    expect(await failure(client().api.getObject('/api/client/auth/me'))).toBeInstanceOf(AdminApiException);
  });
});

describe('AdminApiClient reply bodies', () => {
  it.each<[string, Handler, 'getObject' | 'getList', string]>([
    ['an empty 200 body', raw(200, '', 'application/json'), 'getObject', 'SyntaxError'],
    ['a 200 body that is not JSON', raw(200, '<html>', 'text/html'), 'getObject', 'SyntaxError'],
    ['an array where an object is expected', json(200, [1]), 'getObject', 'TypeError'],
    ['null where an object is expected', json(200, null), 'getObject', 'TypeError'],
    ['an object where an array is expected', json(200, { a: 1 }), 'getList', 'TypeError'],
  ])('fails with a format or type error for %s', async (_, handler, method, name) => {
    script = [handler];
    const error = await failure(client().api[method]('/api/client/x'));
    expect(error).not.toBeInstanceOf(AdminApiException);
    expect((error as Error).name).toBe(name);
    expect(seen).toHaveLength(1);
  });

  // Replies of 64 KiB and more are read a part at a time: the same value, the same failures.
  const large = Array.from({ length: 600 }, (_x, i) => ({
    id: `n${i}`,
    name: `节点 "${i}", [x]`,
    pad: 'p'.repeat(100),
  }));
  it.each<[string, Handler, unknown]>([
    ['a large UTF-8 array', json(200, large), large],
    ['a large array with a UTF-8 charset', json(200, large, 'application/json; charset=utf-8'), large],
    [
      'a large Latin-1 array',
      raw(
        200,
        Buffer.from(JSON.stringify(large.map((n) => ({ ...n, name: 'café' }))), 'latin1'),
        'text/plain',
      ),
      large.map((n) => ({ ...n, name: 'café' })),
    ],
  ])('getList reads %s', async (_name, handler, expected) => {
    script = [handler];
    await expect(client().api.getList('/api/client/nodes')).resolves.toEqual(expected);
  });

  it.each<[string, Handler, string]>([
    ['a large object', json(200, { data: large }), 'TypeError'],
    [
      'a large array with a broken element',
      raw(200, `${JSON.stringify(large).slice(0, -2)},]`, 'application/json'),
      'SyntaxError',
    ],
    [
      'a large array with text after it',
      raw(200, `${JSON.stringify(large)} []`, 'application/json'),
      'SyntaxError',
    ],
  ])('getList refuses %s as one parse would', async (_name, handler, name) => {
    script = [handler];
    expect(((await failure(client().api.getList('/api/client/nodes'))) as Error).name).toBe(name);
  });

  it('reads a body that arrives in pieces, a character split between two of them', async () => {
    const bytes = Buffer.from('{"name":"香港 node"}', 'utf8');
    script = [
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // "香" is three bytes: the first piece ends inside it.
        res.write(bytes.subarray(0, 10));
        setTimeout(() => {
          res.write(bytes.subarray(10, 14));
          setTimeout(() => res.end(bytes.subarray(14)), 5);
        }, 5);
      },
    ];
    await expect(client().api.getObject('/api/client/auth/me')).resolves.toEqual({ name: '香港 node' });
  });

  it('takes a reply declared small in one read, and streams one of unknown length', async () => {
    const bytes = new TextEncoder().encode('{"ok":true}');
    const reply = (headers: Record<string, string>) => {
      const streamed = { read: 0 };
      const response = new Response(
        new ReadableStream<Uint8Array>({
          pull(controller) {
            streamed.read += 1;
            controller.enqueue(bytes);
            controller.close();
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json', ...headers } },
      );
      const whole = vi.spyOn(response, 'arrayBuffer');
      return { response, whole, streamed };
    };
    const small = reply({ 'content-length': String(bytes.length) });
    const unknown = reply({});
    for (const r of [small, unknown]) {
      const http = fetchHttpFunction(() => Promise.resolve(r.response));
      const got = await http({
        method: 'GET',
        url: new URL('http://x/'),
        headers: {},
        signal: new AbortController().signal,
      });
      expect(new TextDecoder().decode(got.bodyBytes)).toBe('{"ok":true}');
    }
    expect(small.whole).toHaveBeenCalledTimes(1);
    expect(unknown.whole).not.toHaveBeenCalled();
  });

  it('fails a POST whose 200 body is an array with a type error', async () => {
    script = [json(200, [])];
    expect(await failure(client().api.post('/api/client/orders', {}))).toBeInstanceOf(TypeError);
  });

  it.each<[string, Buffer, string | undefined, string]>([
    [
      'application/json without charset as UTF-8',
      Buffer.from('{"name":"小明 é"}', 'utf8'),
      'application/json',
      '小明 é',
    ],
    ['an explicit UTF-8 charset', Buffer.from('{"name":"ü"}', 'utf8'), 'text/plain; charset=UTF-8', 'ü'],
    [
      'a Latin-1 charset',
      Buffer.from('{"name":"caf\u00e9"}', 'latin1'),
      'application/json; charset=ISO-8859-1',
      'café',
    ],
    [
      'text/plain without charset as Latin-1',
      Buffer.from('{"name":"\u00e9\u0080"}', 'latin1'),
      'text/plain',
      'é\u0080',
    ],
    ['no content type as Latin-1', Buffer.from('{"name":"\u00fc"}', 'latin1'), undefined, 'ü'],
  ])('decodes %s', async (_, bytes, contentType, expected) => {
    script = [raw(200, bytes, contentType)];
    await expect(client().api.getObject('/api/client/auth/me')).resolves.toEqual({ name: expected });
  });

  it('decodes an error body by its charset too', async () => {
    script = [raw(400, Buffer.from('Fehler: ungültig', 'latin1'), 'text/plain')];
    expect(await failure(client().api.post('/api/client/cards/redeem', {}))).toMatchObject({
      statusCode: 400,
      body: 'Fehler: ungültig',
    });
  });

  it.each<[string | null, number[], string]>([
    ['application/json', [0xe2, 0x82, 0xac], '€'],
    ['text/html', [0x80, 0xff], '\u0080\u00ff'],
    ['text/html; charset="utf-16le"', [0x41, 0x00, 0xac, 0x20], 'A€'],
    ['text/html; charset=no-such-charset', [0xe9], 'é'],
    [null, [0xc3, 0xa9], '\u00c3\u00a9'],
  ])('decodeBody with %j', (contentType, bytes, expected) => {
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(expected);
  });
});

describe('decodeBody under a browser decoder', () => {
  // Browsers decode every ISO-8859-1 and ASCII label as windows-1252 (0x80 is the euro sign there);
  // Node's decoder does not, so the browser's is stood in for here.
  class BrowserLikeDecoder {
    private readonly inner: TextDecoder;
    constructor(label?: string) {
      this.inner = new RealTextDecoder(label);
    }
    decode(bytes: Uint8Array): string {
      const text = this.inner.decode(bytes);
      return this.inner.encoding === 'windows-1252' ? text.replace(/\u0080/g, '€') : text;
    }
  }
  const RealTextDecoder = globalThis.TextDecoder;
  beforeEach(() => {
    vi.stubGlobal('TextDecoder', BrowserLikeDecoder);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    'ISO-8859-1',
    'ISO_8859-1',
    'iso88591',
    'iso-ir-100',
    'cp819',
    'IBM819',
    'csISOLatin1',
    'US-ASCII',
    'ANSI_X3.4-1968',
  ])('reads charset=%s as ISO-8859-1, not windows-1252', (label) => {
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xe9]), `text/plain; charset=${label}`)).toBe(
      '\u0080\u009fé',
    );
  });

  it('leaves a declared windows-1252 to the decoder', () => {
    expect(decodeBody(new Uint8Array([0x80]), 'text/plain; charset=windows-1252')).toBe('€');
  });
});

describe('AdminApiClient time limit (fake timers)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('fails after three 12 s attempts plus 1.25 s of waits, ignoring late replies', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const http: HttpFunction = () => {
      attempts += 1;
      // Each reply arrives one second after the limit: too late to count.
      return new Promise((resolve) =>
        setTimeout(
          () =>
            resolve({
              status: 200,
              contentType: 'application/json',
              bodyBytes: new TextEncoder().encode('{}'),
            }),
          13_000,
        ),
      );
    };
    const api = new AdminApiClient({ baseUrl: 'http://api.test', http });
    let outcome: unknown = 'pending';
    api.getObject('/api/client/plans').then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await vi.advanceTimersByTimeAsync(12_000 + 350 + 12_000 + 900 + 11_999);
    expect(outcome).toBe('pending');
    expect(attempts).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ApiTimeoutException);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts).toBe(3);
  });

  it('waits 350 ms then 900 ms between read attempts on the default timer', async () => {
    vi.useFakeTimers();
    const at: number[] = [];
    const http: HttpFunction = async () => {
      at.push(Date.now());
      return { status: 503, contentType: 'text/plain', bodyBytes: new Uint8Array() };
    };
    const start = Date.now();
    const api = new AdminApiClient({ baseUrl: 'http://api.test', http });
    const done = failure(api.getObject('/x'));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await done).toMatchObject({ statusCode: 503 });
    expect(at.map((t) => t - start)).toEqual([0, 350, 1250]);
  });
});
