// A scripted service API for tests: replies queued per "METHOD /path", every request recorded.
// Plugged into the real API client as its HTTP function, so status handling and retries stay real.

import type { HttpFunction, HttpRequest } from '@/core/network/api_client';
import { type JsonMap } from 'service_contract';

export interface SentRequest {
  method: string;
  path: string;
  body: JsonMap | null;
  authorization: string | null;
}

/** A reply: status and JSON body, a thrown error (no network), or a promise to settle later. */
export type ScriptedReply =
  { status: number; body?: unknown } | Error | Promise<{ status: number; body?: unknown }>;

export class ScriptedServer {
  readonly sent: SentRequest[] = [];
  private readonly queues = new Map<string, ScriptedReply[]>();

  /** Queues replies for "METHOD /path"; the last one repeats. */
  on(route: string, ...replies: ScriptedReply[]): this {
    this.queues.set(route, replies);
    return this;
  }

  requests(route: string): SentRequest[] {
    return this.sent.filter((r) => `${r.method} ${r.path}` === route);
  }

  readonly http: HttpFunction = async (request: HttpRequest) => {
    const path = request.url.pathname;
    const body = request.body ? (JSON.parse(new TextDecoder().decode(request.body)) as JsonMap) : null;
    this.sent.push({
      method: request.method,
      path,
      body,
      authorization: request.headers['authorization'] ?? null,
    });
    const queue = this.queues.get(`${request.method} ${path}`);
    const next = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    if (next === undefined) throw new TypeError('Failed to fetch');
    if (next instanceof Error) throw next;
    const reply = await next;
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    return {
      status: reply.status,
      contentType: 'application/json',
      bodyBytes: new TextEncoder().encode(text),
    };
  };
}

/** The scripted server as a `fetch`, for clients built with the default HTTP function. */
export function scriptedFetch(
  server: ScriptedServer,
): (input: string | URL | Request, init?: RequestInit) => Promise<Response> {
  return async (input, init = {}) => {
    const url = new URL(
      typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
      'http://api.test',
    );
    const headers = new Headers(init.headers);
    const raw = init.body;
    const body =
      raw instanceof Uint8Array ? raw : typeof raw === 'string' ? new TextEncoder().encode(raw) : undefined;
    const reply = await server.http({
      method: (init.method ?? 'GET') as HttpRequest['method'],
      url,
      headers: Object.fromEntries(headers.entries()),
      ...(body ? { body } : {}),
      signal: init.signal ?? new AbortController().signal,
    });
    return new Response(reply.bodyBytes.length > 0 ? (reply.bodyBytes as Uint8Array<ArrayBuffer>) : null, {
      status: reply.status,
      headers: reply.contentType ? { 'content-type': reply.contentType } : {},
    });
  };
}
