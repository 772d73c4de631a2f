// An authorized API client whose HTTP exchanges are answered by a test's handler, so screen tests
// see the real client's paths, bodies, status handling and error bodies.

import { AdminApiClient, type HttpRequest } from '@/core/network/api_client';

export interface FakeApiCall {
  readonly method: string;
  /** Path and query, as the app wrote them. */
  readonly path: string;
  readonly body: unknown;
}

/** A reply: an object or array is sent as JSON, a text as it is. */
export interface FakeApiReply {
  readonly status?: number;
  readonly body: unknown;
}

export type FakeApiHandler = (call: FakeApiCall) => FakeApiReply | Promise<FakeApiReply>;

export function fakeServiceApi(handler: FakeApiHandler): { client: AdminApiClient; calls: FakeApiCall[] } {
  const calls: FakeApiCall[] = [];
  const http = async (request: HttpRequest) => {
    const text = request.body ? new TextDecoder().decode(request.body) : '';
    const call: FakeApiCall = {
      method: request.method,
      path: request.url.pathname + request.url.search,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
    calls.push(call);
    const reply = await handler(call);
    const isText = typeof reply.body === 'string';
    return {
      status: reply.status ?? 200,
      contentType: isText ? 'text/plain' : 'application/json',
      bodyBytes: new TextEncoder().encode(isText ? reply.body : JSON.stringify(reply.body)),
    };
  };
  const client = new AdminApiClient({
    baseUrl: 'http://api.test',
    http,
    defaultBearerToken: 'token',
    retryDelaysMs: [],
  });
  return { client, calls };
}
