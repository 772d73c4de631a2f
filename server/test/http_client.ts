// A plain JSON client for the server's tests: the calls the app makes (object and list reads, posts and
// patches, with or without a bearer token), each non-2xx reply raised as an `HttpFailure` carrying the
// status and the body text, and a 401 reported to `onUnauthorized` as the app's client reports it.
import { isJsonObject, type JsonMap } from 'service_contract';

export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: string,
  ) {
    super(`HttpFailure(statusCode: ${statusCode}, body: ${body})`);
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  defaultBearerToken?: string | null;
  onUnauthorized?: (() => unknown) | null;
}

interface BearerOption {
  /** Overrides the default token; null sends none. */
  bearerToken?: string | null;
}

export class HttpJsonClient {
  constructor(private readonly options: HttpClientOptions) {}

  async getObject(path: string, options: BearerOption = {}): Promise<JsonMap> {
    return this.object(await this.send('GET', path, options));
  }

  async getList(path: string): Promise<unknown[]> {
    const decoded: unknown = JSON.parse(await this.send('GET', path, {}));
    if (!Array.isArray(decoded)) throw new TypeError(`Expected a JSON array from ${path}`);
    return decoded as unknown[];
  }

  async post(path: string, body: JsonMap, options: BearerOption = {}): Promise<JsonMap> {
    return this.object(await this.send('POST', path, options, body));
  }

  async patch(path: string, body: JsonMap, options: BearerOption = {}): Promise<JsonMap> {
    return this.object(await this.send('PATCH', path, options, body));
  }

  private object(text: string): JsonMap {
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) throw new TypeError('Expected a JSON object');
    return decoded;
  }

  private async send(method: string, path: string, options: BearerOption, body?: JsonMap): Promise<string> {
    const token = options.bearerToken !== undefined ? options.bearerToken : this.options.defaultBearerToken;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(this.options.baseUrl + path, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    if (res.status >= 200 && res.status <= 299) return text;
    if (res.status === 401) this.options.onUnauthorized?.();
    throw new HttpFailure(res.status, text);
  }
}
