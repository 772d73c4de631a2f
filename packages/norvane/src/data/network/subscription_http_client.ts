// The one HTTP client of subscription downloads. Every request carries a copy of the default headers.
//
// Where the request is made matters for the headers: on a phone it goes through Capacitor's native
// HTTP plugin, which sends all three. A browser's fetch will not let a page set "User-Agent" or
// "Accept-Encoding" (and a custom User-Agent would force a CORS preflight), so there only "Accept" is
// sent and the browser chooses the other two. Node (tests, tools) sends all three through fetch.
// No time limit is set, as for the platform's default HTTP stack.

import { CapacitorHttp } from '@capacitor/core';
import { runsNative } from '../../runs_native';
import { type ReplyHeaders } from './api_result';

export const subscriptionDefaultHeaders: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'sing-box 1.12.24;mihomo/1.19.16;ClashMeta;clash-verge;v2ray',
  Accept: 'application/json, application/yaml;q=0.9, text/plain;q=0.8',
  'Accept-Encoding': 'gzip',
});

/** Headers a browser page cannot set on fetch. */
const browserRefused = new Set(['user-agent', 'accept-encoding']);

export interface HttpReply {
  status: number;
  statusMessage: string;
  headers: ReplyHeaders;
  body: Uint8Array;
}

/** Sends one GET; resolves with whatever status the server answered. */
export interface HttpTransport {
  get(url: string, headers: Record<string, string>): Promise<HttpReply>;
}

/** A reply outside 200-299. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly statusMessage: string,
  ) {
    super(`Bad response: status code ${status}${statusMessage ? ` (${statusMessage})` : ''}`);
    this.name = 'HttpStatusError';
  }
}

const reasonPhrases: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  203: 'Non-Authoritative Information',
  204: 'No Content',
  205: 'Reset Content',
  206: 'Partial Content',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
};

export function reasonPhrase(status: number): string {
  return reasonPhrases[status] ?? '';
}

/**
 * Adds one reply header by its lower-case name. Header names come from the subscription server: one
 * named "__proto__" or "constructor" must stay an ordinary entry, not reach (or trip over) the prototype.
 */
export function addReplyHeader(headers: ReplyHeaders, name: string, value: string): void {
  const key = name.toLowerCase();
  if (Object.hasOwn(headers, key)) {
    headers[key]!.push(value);
  } else {
    Object.defineProperty(headers, key, {
      value: [value],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

export class FetchHttpTransport implements HttpTransport {
  constructor(private readonly options: { inBrowser?: boolean } = {}) {}

  async get(url: string, headers: Record<string, string>): Promise<HttpReply> {
    const inBrowser =
      this.options.inBrowser ?? (typeof window !== 'undefined' && typeof document !== 'undefined');
    const sent = inBrowser
      ? Object.fromEntries(Object.entries(headers).filter(([k]) => !browserRefused.has(k.toLowerCase())))
      : headers;
    const res = await fetch(url, { method: 'GET', headers: sent });
    const replyHeaders: ReplyHeaders = {};
    res.headers.forEach((value, name) => addReplyHeader(replyHeaders, name, value));
    return {
      status: res.status,
      statusMessage: res.statusText || reasonPhrase(res.status),
      headers: replyHeaders,
      body: new Uint8Array(await res.arrayBuffer()),
    };
  }
}

function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The phone's native HTTP stack, which may set every header. */
export class CapacitorHttpTransport implements HttpTransport {
  constructor(private readonly http: Pick<typeof CapacitorHttp, 'request'> = CapacitorHttp) {}

  async get(url: string, headers: Record<string, string>): Promise<HttpReply> {
    const res = await this.http.request({ url, method: 'GET', headers, responseType: 'arraybuffer' });
    const replyHeaders: ReplyHeaders = {};
    for (const [name, value] of Object.entries(res.headers ?? {}))
      addReplyHeader(replyHeaders, name, String(value));
    const data: unknown = res.data;
    let body: Uint8Array;
    if (typeof data === 'string') body = base64ToBytes(data);
    else if (data instanceof ArrayBuffer) body = new Uint8Array(data);
    else body = new TextEncoder().encode(data === undefined || data === null ? '' : JSON.stringify(data));
    return { status: res.status, statusMessage: reasonPhrase(res.status), headers: replyHeaders, body };
  }
}

/** gzip data starts with 1f 8b; a stack that already inflated the body leaves plain bytes. */
export function isGzip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x1f && bytes[1] === 0x8b;
}

export interface SubscriptionReply {
  status: number;
  statusMessage: string;
  headers: ReplyHeaders;
  /** Decoded JSON for a JSON content type, text otherwise. */
  data: unknown;
}

function isJsonContentType(value: string | undefined): boolean {
  if (!value) return false;
  const mime = value.split(';')[0]!.trim().toLowerCase();
  // "text/json" is still served by some panels for JSON subscriptions.
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

export class SubscriptionHttpClient {
  private static current: SubscriptionHttpClient | undefined;

  constructor(
    readonly transport: HttpTransport = runsNative()
      ? new CapacitorHttpTransport()
      : new FetchHttpTransport(),
  ) {}

  /** The process-wide client, created on first use. */
  static get instance(): SubscriptionHttpClient {
    SubscriptionHttpClient.current ??= new SubscriptionHttpClient();
    return SubscriptionHttpClient.current;
  }

  static set instance(client: SubscriptionHttpClient) {
    SubscriptionHttpClient.current = client;
  }

  /**
   * GET with the default headers. A status outside 200-299 fails with HttpStatusError; otherwise the
   * body is inflated when gzip-compressed and handed on as JSON or text by its content type (a JSON
   * body that does not parse is handed on as text, which the converters also read).
   */
  async get(url: string): Promise<SubscriptionReply> {
    const reply = await this.transport.get(url, { ...subscriptionDefaultHeaders });
    if (reply.status < 200 || reply.status > 299)
      throw new HttpStatusError(reply.status, reply.statusMessage);
    // The inflater loads with the first compressed reply: building its tables on import would cost every
    // start of the app, and most replies arrive inflated already.
    const bytes = isGzip(reply.body) ? (await import('fflate')).gunzipSync(reply.body) : reply.body;
    const text = new TextDecoder('utf-8').decode(bytes);
    let data: unknown = text;
    if (isJsonContentType(reply.headers['content-type']?.[0])) {
      try {
        data = JSON.parse(text) as unknown;
      } catch {
        data = text;
      }
    }
    return { status: reply.status, statusMessage: reply.statusMessage, headers: reply.headers, data };
  }
}
