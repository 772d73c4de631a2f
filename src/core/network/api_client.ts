// The one JSON client of the service's API. It prefixes the base URL, attaches the bearer
// token, limits every exchange to 12 seconds, retries idempotent reads, turns every
// non-2xx reply into an AdminApiException and reports a 401 through onUnauthorized.

import { debugLog } from '@/core/utils/debug_log';
import { sliceMs } from '@/core/utils/sliced_work';
import { yieldToPaint } from '@/core/utils/yield_to_main';
import { isJsonObject, type JsonMap } from './api_json_helpers';

export type HttpMethod = 'GET' | 'POST' | 'PATCH';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** UTF-8 bytes of the JSON body; absent for GET. */
  readonly body?: Uint8Array;
  /** Aborted when the exchange has passed its time limit. */
  readonly signal: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The reply's "content-type" header, or null when the reply has none. */
  readonly contentType: string | null;
  readonly bodyBytes: Uint8Array;
}

/**
 * One complete HTTP exchange: send the request, read the whole reply body. The default runs
 * over `fetch`; on a phone the platform layer may hand in one over its native HTTP plugin.
 */
export type HttpFunction = (request: HttpRequest) => Promise<HttpResponse>;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export function fetchHttpFunction(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
): HttpFunction {
  return async (request) => {
    const init: RequestInit = {
      method: request.method,
      headers: { ...request.headers },
      signal: request.signal,
    };
    if (request.body !== undefined) init.body = request.body as Uint8Array<ArrayBuffer>;
    const response = await fetchImpl(request.url.toString(), init);
    const bodyBytes = await readBody(response);
    return { status: response.status, contentType: response.headers.get('content-type'), bodyBytes };
  };
}

/**
 * The whole body. A large one (or one of unknown length) is read as it streams in, with a painted frame
 * whenever reading has taken a slice: a reply of megabytes that is all there at once would otherwise be
 * taken in by one long task.
 */
async function readBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared < largeReplyBytes)
    return new Uint8Array(await response.arrayBuffer());
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let size = 0;
  let sliceStart = performance.now();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldToPaint();
      sliceStart = performance.now();
    }
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

export class AdminApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`AdminApiException(statusCode: ${statusCode}, body: ${body})`);
    this.name = 'AdminApiException';
  }

  override toString(): string {
    return `AdminApiException(statusCode: ${this.statusCode}, body: ${this.body})`;
  }
}

/** A single HTTP exchange that did not complete within its time limit. */
export class ApiTimeoutException extends Error {
  constructor(
    readonly timeoutMs: number,
    readonly method: HttpMethod,
    readonly path: string,
  ) {
    super(`${method} ${path} timed out after ${timeoutMs} ms`);
    this.name = 'ApiTimeoutException';
  }

  override toString(): string {
    return `ApiTimeoutException: ${this.message}`;
  }
}

export const apiExchangeTimeoutMs = 12_000;
/** Waits after the first and the second failed read attempt. */
export const apiReadRetryDelaysMs: readonly number[] = [350, 900];
const readAttempts = 3;

export interface AdminApiClientOptions {
  /** The normalized API base URL; paths are appended to it as text. */
  readonly baseUrl: string;
  readonly http?: HttpFunction;
  /** Used when a call gives no `bearerToken` of its own. */
  readonly defaultBearerToken?: string | null;
  /** Run (not awaited) when a reply has status 401, before the call fails. */
  readonly onUnauthorized?: (() => unknown) | null;
  readonly timeoutMs?: number;
  readonly retryDelaysMs?: readonly number[];
  /** Timer wait between read attempts. */
  readonly sleep?: (ms: number) => Promise<void>;
  /**
   * The language the server should write its texts in, asked at every request (the UI language
   * may change while a client lives); sent as Accept-Language. Without it the platform's own
   * header goes, which is the browser's language, not necessarily the app's.
   */
  readonly replyLanguage?: (() => string | null) | null;
}

export interface BearerOption {
  /** Sent instead of the default token, even when empty (an empty token sends no authorization). */
  readonly bearerToken?: string | null;
}

const sleepWithTimer = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export class AdminApiClient {
  readonly baseUrl: string;
  readonly defaultBearerToken: string | null;
  private readonly http: HttpFunction;
  private readonly onUnauthorized: (() => unknown) | null;
  private readonly timeoutMs: number;
  private readonly retryDelaysMs: readonly number[];
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly replyLanguage: (() => string | null) | null;

  constructor(options: AdminApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.http = options.http ?? fetchHttpFunction();
    this.defaultBearerToken = options.defaultBearerToken ?? null;
    this.onUnauthorized = options.onUnauthorized ?? null;
    this.timeoutMs = options.timeoutMs ?? apiExchangeTimeoutMs;
    this.retryDelaysMs = options.retryDelaysMs ?? apiReadRetryDelaysMs;
    this.sleep = options.sleep ?? sleepWithTimer;
    this.replyLanguage = options.replyLanguage ?? null;
  }

  async getObject(path: string, options: BearerOption = {}): Promise<JsonMap> {
    const response = await this.sendWithRetry(path, this.tokenFor(options));
    return this.decodeObject(response);
  }

  /**
   * Always sent with the default token. A large UTF-8 array (a catalog of thousands of nodes) is read a
   * part at a time, with painted frames between the parts, instead of in one long task.
   */
  async getList(path: string): Promise<unknown[]> {
    const response = await this.sendWithRetry(path, this.defaultBearerToken);
    const bytes = response.bodyBytes;
    if (isSuccess(response) && bytes.length >= largeReplyBytes && isUtf8(response.contentType)) {
      // The sliced reader loads with the first large list (a catalog), not with the sign-in screen.
      const slices = await import('./json_array_in_slices');
      if (slices.startsJsonArray(bytes)) {
        // The frame that received the reply is drawn before its reading starts.
        await yieldToPaint();
        return slices.parseJsonArrayInSlices(bytes);
      }
    }
    const decoded: unknown = JSON.parse(this.ensureSuccess(response));
    if (!Array.isArray(decoded))
      throw new TypeError(`Expected a JSON array but got ${describeKind(decoded)}`);
    return decoded as unknown[];
  }

  async post(path: string, body: JsonMap, options: BearerOption = {}): Promise<JsonMap> {
    const response = await this.send('POST', this.uri(path), path, this.tokenFor(options), body);
    return this.decodeObject(response);
  }

  async patch(path: string, body: JsonMap, options: BearerOption = {}): Promise<JsonMap> {
    const response = await this.send('PATCH', this.uri(path), path, this.tokenFor(options), body);
    return this.decodeObject(response);
  }

  private tokenFor(options: BearerOption): string | null {
    return options.bearerToken !== undefined ? options.bearerToken : this.defaultBearerToken;
  }

  // Plain concatenation: the base URL is already normalized and paths carry their own query.
  // An empty or relative base URL resolves against the page that runs the app.
  private uri(path: string): URL {
    const text = this.baseUrl + path;
    const page = (globalThis as { location?: { href?: string } }).location?.href;
    return page ? new URL(text, page) : new URL(text);
  }

  private headers(token: string | null): Record<string, string> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers['authorization'] = `Bearer ${token}`;
    const language = this.replyLanguage?.();
    if (language) headers['accept-language'] = language;
    return headers;
  }

  private async sendWithRetry(path: string, token: string | null): Promise<HttpResponse> {
    const url = this.uri(path);
    for (let attempt = 0; ; attempt++) {
      const last = attempt >= readAttempts - 1;
      try {
        const response = await this.send('GET', url, path, token);
        if (response.status < 500 || last) return response;
      } catch (error) {
        // Rethrowing the same object keeps the stack it was first thrown with.
        if (last) throw error;
      }
      await this.sleep(this.retryDelaysMs[attempt] ?? 0);
    }
  }

  /** One exchange with its own time limit; a reply that arrives after the limit is dropped. */
  private async send(
    method: HttpMethod,
    url: URL,
    path: string,
    token: string | null,
    body?: JsonMap,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const request: HttpRequest = {
      method,
      url,
      headers: this.headers(token),
      signal: controller.signal,
      ...(body !== undefined ? { body: new TextEncoder().encode(JSON.stringify(body)) } : {}),
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new ApiTimeoutException(this.timeoutMs, method, path));
      }, this.timeoutMs);
    });
    try {
      const exchange = Promise.resolve().then(() => this.http(request));
      // The losing side of the race must not surface as an unhandled rejection.
      exchange.catch(() => undefined);
      deadline.catch(() => undefined);
      return await Promise.race([exchange, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private decodeObject(response: HttpResponse): JsonMap {
    const decoded: unknown = JSON.parse(this.ensureSuccess(response));
    if (!isJsonObject(decoded))
      throw new TypeError(`Expected a JSON object but got ${describeKind(decoded)}`);
    return decoded;
  }

  /** Passes 2xx replies (returning the body text); anything else raises AdminApiException. */
  private ensureSuccess(response: HttpResponse): string {
    const text = decodeBody(response.bodyBytes, response.contentType);
    if (isSuccess(response)) return text;
    if (response.status === 401 && this.onUnauthorized) this.runOnUnauthorized(this.onUnauthorized);
    throw new AdminApiException(response.status, text);
  }

  private runOnUnauthorized(callback: () => unknown): void {
    try {
      const result = callback();
      if (result instanceof Promise) {
        result.catch((error: unknown) => debugLog(`onUnauthorized failed: ${String(error)}`));
      }
    } catch (error) {
      // The caller still gets the 401 as an AdminApiException.
      debugLog(`onUnauthorized failed: ${String(error)}`);
    }
  }
}

/**
 * Replies from this size on are large: their bodies are taken in over several frames, and `getList`
 * parses them a part at a time. A reply declared smaller is read and parsed in one go.
 */
const largeReplyBytes = 64 * 1024;

function isSuccess(response: HttpResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

/** Byte-for-byte ISO-8859-1; TextDecoder's "latin1" label is windows-1252, which differs in 0x80-0x9F. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

// Every name the decoder would quietly read as windows-1252 although it names ISO-8859-1 or ASCII
// (only "windows-1252" itself and its "cp1252" names mean windows-1252).
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

function charsetOf(contentType: string): { mime: string; charset: string | null } {
  const [mimePart = '', ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: mimePart.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

/** The encoding a reply's text is read in (see `decodeBody`). */
function encodingOf(contentType: string): string {
  const { mime, charset } = charsetOf(contentType);
  return charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
}

function isUtf8(contentType: string | null): boolean {
  if (contentType === null) return false;
  const encoding = encodingOf(contentType);
  return encoding === 'utf-8' || encoding === 'utf8' || encoding === 'unicode-1-1-utf-8';
}

/**
 * Reply text by the reply's charset: "application/json" without one is UTF-8; any other
 * type without one, or no content type at all, is Latin-1. An unknown charset reads as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  if (contentType === null) return decodeLatin1(bytes);
  const encoding = encodingOf(contentType);
  if (latin1Labels.has(encoding)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(encoding).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}
