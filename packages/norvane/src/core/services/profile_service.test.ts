import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { type AddressInfo } from 'node:net';
import { gzipSync } from 'fflate';
import { SingBox } from '../../data/models/singbox';
import { ApiResult, type ReplyHeaders } from '../../data/network/api_result';
import {
  FetchHttpTransport,
  HttpStatusError,
  SubscriptionHttpClient,
} from '../../data/network/subscription_http_client';
import { MemoryPluginFiles } from '../../utils/plugin_files';
import { MemorySharedKvStore } from '../../utils/shared_kv_store';
import { ProfileManager } from '../profile_manager';
import { NetworkService } from './network_service';
import { fileUriFromPath, parseSubscriptionUserInfo, ProfileService } from './profile_service';

const config = {
  log: { disabled: false, level: 'info', timestamp: true },
  dns: { servers: [], rules: [], independent_cache: false, final: 'd', strategy: 'ipv4_only' },
  inbounds: [],
  route: { rules: [], auto_detect_interface: true, final: 'proxy' },
  experimental: {},
  outbounds: [
    { tag: 'proxy', type: 'selector', outbounds: ['direct'] },
    { tag: 'direct', type: 'direct' },
  ],
};
const configText = JSON.stringify(config);

interface Route {
  status?: number;
  message?: string;
  headers?: Record<string, string>;
  body: string | Uint8Array;
}
let routes: Record<string, Route> = {};
let lastRequestHeaders: IncomingHttpHeaders = {};
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    lastRequestHeaders = req.headers;
    const route = routes[req.url ?? ''];
    if (!route) {
      res.writeHead(404, 'Nothing Here');
      res.end();
      return;
    }
    if (route.message) res.writeHead(route.status ?? 200, route.message, route.headers ?? {});
    else res.writeHead(route.status ?? 200, route.headers ?? {});
    res.end(route.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function setup() {
  const files = new MemoryPluginFiles('/docs');
  const store = new MemorySharedKvStore({ initialized: true });
  const profiles = new ProfileManager({ store, files });
  const network = new NetworkService(
    new SubscriptionHttpClient(new FetchHttpTransport({ inBrowser: false })),
  );
  const service = new ProfileService({ profiles, network, now: () => 1234 });
  return { files, store, profiles, network, service };
}

describe('subscription-userinfo', () => {
  it.each([
    ['upload=1; download=2; total=30; expire=99', { upload: 1, download: 2, total: 30, expire: 99 }],
    ['upload=1;total', { upload: 1 }],
    ['Upload=5', { upload: 5 }],
    ['upload = 5', undefined],
    ['upload=5; upload=7', { upload: 7 }],
    ['upload=5; upload=x; total=3', { total: 3 }],
    ['a=b=c; nothing; =; total=', undefined],
    ['upload=1.5', undefined],
    // Totals past 2^53 ("unlimited"): kept exactly when a double holds them, else the nearest safe integer.
    ['total=10737418240000000', { total: 10737418240000000 }],
    ['upload=1.5; download=99999999999999999999', { download: Number.MAX_SAFE_INTEGER }],
    [
      'total=9007199254740993; upload=-9007199254740993',
      { total: Number.MAX_SAFE_INTEGER, upload: Number.MIN_SAFE_INTEGER },
    ],
    ['', undefined],
  ])('%j', (value, expected) => {
    expect(parseSubscriptionUserInfo({ 'subscription-userinfo': [value] })).toEqual(expected);
  });

  it('is absent without the header', () => {
    expect(parseSubscriptionUserInfo({})).toBeUndefined();
  });
});

describe('isLocaleFile', () => {
  it.each([
    ['file:///a/b.json', true],
    ['FILE:///a/b.json', true],
    ['https://example.org/sub', false],
    ['/a/b.json', false],
    ['not a uri', false],
  ])('%s → %s', (uri, expected) => {
    expect(ProfileService.isLocaleFile(uri)).toBe(expected);
  });
});

describe('importProfile from a local file', () => {
  it('stores a local profile with empty web page, no usage and the file URI; any case of "file"', async () => {
    const { files, service, profiles, store } = setup();
    await files.writeText('/docs/generated configs/active.json', configText, { recursive: true });
    const uri = fileUriFromPath('/docs/generated configs/active.json').replace('file:', 'FILE:');
    const profile = await service.importProfile(uri);
    expect(profile).toEqual({
      id: 1,
      order: 1,
      name: 'Managed Local Profile',
      typed: {
        type: 'local',
        path: '/docs/profiles/profile_1.json',
        lastUpdated: 1234,
        subscribeUrl: 'file:///docs/generated%20configs/active.json',
        webPageUrl: '',
      },
    });
    expect(profiles.getSelectedProfile()).toEqual(profile);
    expect(store.open('cs_profile').getText('profile_1')).not.toContain('userInfo');
    expect(SingBox.decode(await files.readText(profile.typed.path))).toEqual(SingBox.fromJson(config));
  });

  it('fails with "File not exists" for a missing file and consumes no id', async () => {
    const { service, store } = setup();
    await expect(service.importProfile('file:///docs/none.json')).rejects.toThrow(/^File not exists$/);
    expect(store.open('cs_profile').getInt64('max_id')).toBeUndefined();
  });

  it('gives consecutive ids even when the first import fails at the conversion', async () => {
    const { files, service, store } = setup();
    await files.writeText('/docs/bad.txt', 'definitely not a profile');
    await files.writeText('/docs/good.json', configText);
    await expect(service.importProfile('file:///docs/bad.txt')).rejects.toThrow('Invalid content');
    expect(await files.exists('/docs/profiles')).toBe(true);
    expect(store.open('cs_profile').allKeys()).toEqual(['max_id']);
    const second = await service.importProfile('file:///docs/good.json');
    expect(second.id).toBe(2);
  });
});

describe('importProfile of a local file from the text being written to it', () => {
  it('checks and stores the text as an import of the written file does, without reading the file', async () => {
    const fromFile = setup();
    await fromFile.files.writeText('/docs/active.json', configText);
    const read = await fromFile.service.importProfile(fileUriFromPath('/docs/active.json'));

    const fromText = setup();
    const reads = vi.spyOn(fromText.files, 'readText');
    const exists = vi.spyOn(fromText.files, 'exists');
    // The file is not there yet: the caller's write of the same text is still under way.
    const given = await fromText.service.importProfile(fileUriFromPath('/docs/active.json'), {
      content: configText,
    });
    expect(given).toEqual(read);
    expect(reads).not.toHaveBeenCalled();
    expect(exists).not.toHaveBeenCalledWith('/docs/active.json');
    expect(fromText.store.open('cs_profile').getText('profile_1')).toBe(
      fromFile.store.open('cs_profile').getText('profile_1'),
    );
    reads.mockRestore();
    expect(await fromText.files.readText(given.typed.path)).toBe(
      await fromFile.files.readText(read.typed.path),
    );
  });

  it.each([
    ['text that is no configuration', 'definitely not a profile', 'Invalid content'],
    [
      'a configuration with a mistyped outbound',
      JSON.stringify({ ...config, outbounds: [{ tag: 'proxy', type: 'selector', outbounds: 'direct' }] }),
      'Invalid content',
    ],
  ])('refuses %s as the file import does, storing nothing', async (_label, text, message) => {
    const { service, store, files } = setup();
    await expect(service.importProfile('file:///docs/active.json', { content: text })).rejects.toThrow(
      message,
    );
    expect(store.open('cs_profile').allKeys()).toEqual(['max_id']);
    expect(await files.exists('/docs/profiles/profile_1.json')).toBe(false);
  });

  it('takes content only for a local file', async () => {
    const { service, store } = setup();
    await expect(service.importProfile(`${base}/sub`, { content: configText })).rejects.toThrow(
      'Only a local file',
    );
    expect(store.open('cs_profile').getInt64('max_id')).toBeUndefined();
  });
});

describe('importProfile from a subscription URL', () => {
  beforeEach(() => {
    routes = {};
  });

  it('sends the default headers and reads usage, web page and host', async () => {
    routes['/sub?token=1'] = {
      headers: {
        'content-type': 'text/plain',
        'subscription-userinfo': 'upload=1; download=2; total=30; expire=99',
      },
      body: configText,
    };
    routes['/page'] = {
      headers: { 'profile-web-page-url': 'https://provider.example/me' },
      body: configText,
    };
    const { service } = setup();
    const p = await service.importProfile(`${base}/sub?token=1`);
    expect(lastRequestHeaders).toMatchObject({
      'user-agent': 'sing-box 1.12.24;mihomo/1.19.16;ClashMeta;clash-verge;v2ray',
      accept: 'application/json, application/yaml;q=0.9, text/plain;q=0.8',
      'accept-encoding': 'gzip',
    });
    expect(p.typed).toMatchObject({
      type: 'remote',
      subscribeUrl: `${base}/sub?token=1`,
      webPageUrl: '127.0.0.1',
    });
    expect(p.userInfo).toEqual({ upload: 1, download: 2, total: 30, expire: 99 });
    const q = await service.importProfile(`${base}/page`);
    expect([q.id, q.typed.webPageUrl, q.userInfo]).toEqual([2, 'https://provider.example/me', undefined]);
  });

  it('reads reply headers named like object members as ordinary headers', async () => {
    routes['/odd'] = {
      headers: JSON.parse(
        '{"__proto__":"x","constructor":"y","content-type":"text/plain","subscription-userinfo":"total=5"}',
      ) as Record<string, string>,
      body: configText,
    };
    const result = await setup().network.fetchSubscription(`${base}/odd`);
    expect(Object.getPrototypeOf(result.headers)).toBe(Object.prototype);
    expect([
      result.header('__proto__'),
      result.header('constructor'),
      result.header('subscription-userinfo'),
    ]).toEqual(['x', 'y', 'total=5']);
    expect(parseSubscriptionUserInfo(result.headers)).toEqual({ total: 5 });
  });

  it.each([
    ['gzip without a content-encoding header', { 'content-type': 'application/json' }],
    ['gzip with content-encoding', { 'content-type': 'application/json', 'content-encoding': 'gzip' }],
  ])('inflates %s and hands JSON on decoded', async (_name, headers) => {
    routes['/gz'] = { headers, body: gzipSync(new TextEncoder().encode(configText)) };
    const { network } = setup();
    const result = await network.fetchSubscription(`${base}/gz`);
    expect(result.data).toEqual(config);
  });

  it('hands a text body on as text', async () => {
    routes['/t'] = { headers: { 'content-type': 'text/plain; charset=utf-8' }, body: '\u{feff}dHJvamFu' };
    const result = await setup().network.fetchSubscription(`${base}/t`);
    expect(result).toEqual(new ApiResult('dHJvamFu', expect.any(Object) as ReplyHeaders));
  });

  it.each([
    [
      'a 2xx other than 200',
      204,
      'No Content',
      (url: string) => `Failed to load, statusCode: 204, message: No Content, for ${url}`,
    ],
    [
      'a 203 with its own message',
      203,
      'Cached Copy',
      (url: string) => `Failed to load, statusCode: 203, message: Cached Copy, for ${url}`,
    ],
  ])('fails on %s with the load message and consumes no id', async (_name, status, message, text) => {
    const { service, store } = setup();
    routes['/s'] = { status, message, body: status === 204 ? '' : configText };
    await expect(service.importProfile(`${base}/s`)).rejects.toThrow(text(`${base}/s`));
    expect(store.open('cs_profile').getInt64('max_id')).toBeUndefined();
  });

  it('fails a status outside 200-299 with the client error, and a dead host with the network error', async () => {
    const { service, store } = setup();
    await expect(service.importProfile(`${base}/missing`)).rejects.toMatchObject({
      status: 404,
      statusMessage: 'Nothing Here',
    });
    await expect(service.importProfile(`${base}/missing`)).rejects.toBeInstanceOf(HttpStatusError);
    await expect(service.importProfile('http://127.0.0.1:1/')).rejects.toThrow();
    expect(store.open('cs_profile').getInt64('max_id')).toBeUndefined();
  });
});

describe('browser header rules', () => {
  it('leaves out the headers a page may not set', async () => {
    routes['/b'] = { body: 'x' };
    await new FetchHttpTransport({ inBrowser: true }).get(`${base}/b`, {
      'User-Agent': 'u',
      Accept: 'a',
      'Accept-Encoding': 'gzip',
    });
    expect(lastRequestHeaders['user-agent']).not.toBe('u');
    expect(lastRequestHeaders.accept).toBe('a');
  });
});
