import { gzipSync } from 'fflate';
import {
  CapacitorHttpTransport,
  type HttpReply,
  SubscriptionHttpClient,
  subscriptionDefaultHeaders,
} from './subscription_http_client';

describe('CapacitorHttpTransport', () => {
  it('sends every default header and reads a base64 body with lower-cased header names', async () => {
    const sent: unknown[] = [];
    const http = {
      request: async (o: unknown) => {
        sent.push(o);
        return {
          status: 203,
          headers: { 'Subscription-Userinfo': 'upload=1' },
          data: btoa('hello'),
          url: '',
        };
      },
    };
    const reply = await new CapacitorHttpTransport(http).get('https://s.example/x', {
      ...subscriptionDefaultHeaders,
    });
    expect(sent).toEqual([
      {
        url: 'https://s.example/x',
        method: 'GET',
        headers: subscriptionDefaultHeaders,
        responseType: 'arraybuffer',
      },
    ]);
    expect(reply).toMatchObject({
      status: 203,
      statusMessage: 'Non-Authoritative Information',
      headers: { 'subscription-userinfo': ['upload=1'] },
    });
    expect(new TextDecoder().decode(reply.body)).toBe('hello');
  });

  it('keeps a header named "__proto__" an ordinary entry', async () => {
    const headers = JSON.parse('{"__proto__":"x","Constructor":"y"}') as Record<string, string>;
    const http = { request: async () => ({ status: 200, headers, data: '', url: '' }) };
    const reply = await new CapacitorHttpTransport(http).get('https://s.example/x', {});
    expect(Object.getPrototypeOf(reply.headers)).toBe(Object.prototype);
    expect(Object.entries(reply.headers)).toEqual([
      ['__proto__', ['x']],
      ['constructor', ['y']],
    ]);
  });
});

describe('SubscriptionHttpClient', () => {
  const reply = (over: Partial<HttpReply>): HttpReply => ({
    status: 200,
    statusMessage: 'OK',
    headers: {},
    body: new Uint8Array(),
    ...over,
  });
  const client = (r: HttpReply) => new SubscriptionHttpClient({ get: async () => r });
  const utf8 = (s: string) => new TextEncoder().encode(s);

  it.each([
    [
      'JSON content type',
      { 'content-type': ['application/json; charset=utf-8'] },
      utf8('{"a":[1]}'),
      { a: [1] },
    ],
    ['a +json type', { 'content-type': ['application/vnd.sub+json'] }, utf8('[1]'), [1]],
    [
      'the older text/json type',
      { 'content-type': ['text/json'] },
      utf8('{"outbounds":[]}'),
      { outbounds: [] },
    ],
    ['broken JSON', { 'content-type': ['application/json'] }, utf8('{"a":'), '{"a":'],
    ['YAML text', { 'content-type': ['application/yaml'] }, utf8('proxies: []'), 'proxies: []'],
    ['gzip text', {}, gzipSync(utf8('dHJvamFu')), 'dHJvamFu'],
    ['no content type', {}, utf8('{"a":1}'), '{"a":1}'],
  ])('%s', async (_name, headers, body, expected) => {
    expect((await client(reply({ headers, body })).get('u')).data).toEqual(expected);
  });

  it.each([199, 300, 404, 500])('fails status %i in the client', async (status) => {
    await expect(client(reply({ status })).get('u')).rejects.toMatchObject({
      name: 'HttpStatusError',
      status,
    });
  });

  it('does not let a JSON "__proto__" key reach the prototype', async () => {
    const r = await client(
      reply({ headers: { 'content-type': ['application/json'] }, body: utf8('{"__proto__":{"x":1}}') }),
    ).get('u');
    expect(Object.getPrototypeOf(r.data)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
