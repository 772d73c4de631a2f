import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import { AdminApiException } from '@/core/network/api_client';
import { Controller, createTestContainer } from '@/core/registry';
import {
  adminApiClientProvider,
  apiBaseUrlProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  localePreferenceProvider,
} from './app_providers';
import type { AppLocalePreference, LocalePreferenceController } from '@/core/l10n/locale_preference';

class FakeAuthController extends Controller<ClientAuthState> {
  logouts = 0;
  constructor() {
    super(ClientAuthState.signedOut);
  }
  signIn(token: string): void {
    this.state = new ClientAuthState({ isSignedIn: true, token, userId: `u-${token}` });
  }
  touchProfile(): void {
    this.state = this.state.copyWith({ displayName: `n${Math.random()}` });
  }
  logout(): Promise<void> {
    this.logouts += 1;
    this.state = ClientAuthState.signedOut;
    return Promise.resolve();
  }
}

let server: Server;
let baseUrl: string;
const authorizations: (string | undefined)[] = [];
const languages: (string | undefined)[] = [];

class FakeLocale extends Controller<AppLocalePreference> {
  constructor() {
    super('chinese');
  }
  choose(preference: AppLocalePreference): void {
    this.state = preference;
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    authorizations.push(req.headers['authorization']);
    languages.push(req.headers['accept-language']);
    res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"expired"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function setup() {
  authorizations.length = 0;
  languages.length = 0;
  const auth = new FakeAuthController();
  const locale = new FakeLocale();
  const container = createTestContainer({
    overrides: [
      apiBaseUrlProvider.overrideWithValue(baseUrl),
      clientAuthControllerProvider.overrideWithValue(auth as unknown as ClientAuthController),
      localePreferenceProvider.overrideWithValue(locale as unknown as LocalePreferenceController),
    ],
  });
  return { auth, container, locale };
}

describe('API client entries', () => {
  it('the anonymous client sends no token and a 401 signs nobody out', async () => {
    const { auth, container } = setup();
    auth.signIn('t1');
    const api = container.read(adminApiClientProvider);
    await expect(api.getObject('/api/client/plans')).rejects.toBeInstanceOf(AdminApiException);
    expect(authorizations).toEqual([undefined]);
    expect(auth.logouts).toBe(0);
  });

  it('both clients ask for replies in the language the app shows, as it changes', async () => {
    const { auth, container, locale } = setup();
    auth.signIn('t1');
    const anonymous = container.read(adminApiClientProvider);
    const authorized = container.read(clientAuthorizedApiProvider);
    await expect(anonymous.getObject('/api/client/plans')).rejects.toBeInstanceOf(AdminApiException);
    locale.choose('english');
    await expect(authorized.getObject('/api/client/coupons')).rejects.toBeInstanceOf(AdminApiException);
    locale.choose('chinese');
    await expect(authorized.post('/api/client/cards/redeem', {})).rejects.toBeInstanceOf(AdminApiException);
    expect(languages).toEqual(['zh-CN', 'en', 'zh-CN']);
    // A language change does not build new clients (their users would be rebuilt with them).
    expect(container.read(adminApiClientProvider)).toBe(anonymous);
  });

  it('the authorized client is rebuilt on a token change only', () => {
    const { auth, container } = setup();
    auth.signIn('t1');
    const first = container.read(clientAuthorizedApiProvider);
    expect(first.defaultBearerToken).toBe('t1');
    auth.touchProfile();
    expect(container.read(clientAuthorizedApiProvider)).toBe(first);
    auth.signIn('t2');
    const second = container.read(clientAuthorizedApiProvider);
    expect(second).not.toBe(first);
    expect(second.defaultBearerToken).toBe('t2');
    expect(first.defaultBearerToken).toBe('t1');
  });

  it('a 401 for the current token signs out once per reply', async () => {
    const { auth, container } = setup();
    auth.signIn('t1');
    const api = container.read(clientAuthorizedApiProvider);
    await expect(api.post('/api/client/feedback', {})).rejects.toMatchObject({ statusCode: 401 });
    expect(authorizations).toEqual(['Bearer t1']);
    expect(auth.logouts).toBe(1);
  });

  it("a late 401 on the previous user's client leaves the next user signed in", async () => {
    const { auth, container } = setup();
    auth.signIn('old');
    const stale = container.read(clientAuthorizedApiProvider);
    auth.signIn('new');
    await expect(stale.getObject('/api/client/subscription')).rejects.toMatchObject({ statusCode: 401 });
    expect(authorizations).toEqual(['Bearer old']);
    expect(auth.logouts).toBe(0);
    expect(container.read(clientAuthControllerProvider).token).toBe('new');
  });
});
