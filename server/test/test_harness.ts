// Test harness: a real server on a free port with an in-memory database, a JSON client pointed at
// it, and helpers for the development mailbox and operator controls.
import { HttpFailure, HttpJsonClient } from './http_client';
import { apiContract } from 'service_contract';
import { testSettings, type ServerSettings } from '../src/settings';
import { startServer, type RunningServer } from '../src/start_server';

export interface Harness {
  server: RunningServer;
  url: string;
  anon: HttpJsonClient;
  authorized(token: string, onUnauthorized?: () => void): HttpJsonClient;
  /**
   * Moves the server's clock forward. The clock stands still otherwise (it starts at the real time),
   * so windows and locks in a test end exactly when the test says, however slow the machine.
   */
  advance(ms: number): void;
  latestCode(email: string): Promise<string>;
  dev(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Sends a code, reads it from the mailbox and registers; returns the auth reply. */
  register(
    email: string,
    password?: string,
    extra?: Record<string, unknown>,
  ): Promise<Record<string, unknown>>;
  /** Registers a fresh account (`label` + a running number) and gives its authorized client. */
  member(label: string, extra?: Record<string, unknown>): Promise<Member>;
  close(): Promise<void>;
}

export interface Member {
  api: HttpJsonClient;
  email: string;
  token: string;
  user: Record<string, unknown>;
}

export const device = (id = 'device-a') => ({
  deviceId: id,
  platform: 'linux',
  deviceName: 'Linux',
  appVersion: '1.0.0+1',
});

/** The seeded demo account's node list, as the server gives it to a signed-in device. */
export async function seededNodes(h: Harness): Promise<{ id: string; server: string; port: number }[]> {
  const { token } = await h.anon.post(apiContract.authLogin.path, {
    email: 'demo@keltra.app',
    password: 'keltra123',
    ...device('probe'),
  });
  return (await h.authorized(token as string).getList(apiContract.nodes.path)) as {
    id: string;
    server: string;
    port: number;
  }[];
}

export async function startHarness(overrides: Partial<ServerSettings> = {}): Promise<Harness> {
  let clockMs = Date.now();
  let members = 0;
  const server = await startServer(testSettings(overrides), { now: () => clockMs });
  const url = server.url;
  const anon = new HttpJsonClient({ baseUrl: url });
  const harness: Harness = {
    server,
    url,
    anon,
    authorized: (token, onUnauthorized) =>
      new HttpJsonClient({
        baseUrl: url,
        defaultBearerToken: token,
        onUnauthorized: onUnauthorized ?? null,
      }),
    advance: (ms) => {
      clockMs += ms;
    },
    latestCode: async (email) => {
      const res = await fetch(`${url}/dev/mailbox?email=${encodeURIComponent(email)}`);
      const body = (await res.json()) as { latestCode: string | null };
      if (!body.latestCode) throw new Error(`no code in the mailbox for ${email}`);
      return body.latestCode;
    },
    dev: async (path, body) => {
      const res = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, unknown>;
      if (!res.ok) throw new Error(`${path} failed with ${res.status}: ${JSON.stringify(json)}`);
      return json;
    },
    register: async (email, password = 'secret-pass1', extra = {}) => {
      await anon.post(apiContract.authSendCode.path, { email, purpose: 'register' });
      const code = await harness.latestCode(email);
      return anon.post(apiContract.authRegister.path, { email, password, code, ...device(), ...extra });
    },
    member: async (label, extra = {}) => {
      const email = `${label}${++members}@example.org`;
      const reply = await harness.register(email, 'secret-pass1', extra);
      const token = reply.token as string;
      return { api: harness.authorized(token), email, token, user: reply.user as Record<string, unknown> };
    },
    close: () => server.close(),
  };
  return harness;
}

/** Raw request for inputs the app's client would never send. */
export async function rawRequest(
  url: string,
  method: string,
  body: string | undefined,
  headers: Record<string, string> = { 'content-type': 'application/json' },
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, { method, headers, body });
  const text = await res.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { raw: text };
  }
  return { status: res.status, json };
}

/** The refusal of a call that must fail; success or another kind of error fails the test. */
export async function apiFailure(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}
