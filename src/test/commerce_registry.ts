// A registry for commerce tests: a signed-in account whose profile updates are recorded, a scripted
// service API behind the real authorized client (real feeds, real status handling), and a node
// repository that counts refreshes.

import type { ClientProfileRecord } from 'service_contract';
import { vi } from 'vitest';
import { AdminApiClient } from '@/core/network/api_client';
import { createMemoryPlatform, type AppPlatform } from '@/core/platform/platform';
import {
  adminApiClientProvider,
  apiBaseUrlProvider,
  appPlatformProvider,
  clientAuthControllerProvider,
  clientAuthorizedApiProvider,
  nodeRepositoryProvider,
} from '@/core/providers/app_providers';
import { Controller, createTestContainer, type Override } from '@/core/registry';
import type { ClientAuthController } from '@/features/auth/presentation/controllers/client_auth_controller';
import {
  ClientAuthState,
  RememberedClientCredentials,
} from '@/features/auth/presentation/controllers/client_auth_state';
import { ScriptedServer } from './scripted_server';
import type { NodeRepository } from '@/features/vpn/domain/repositories/node_repository';

const testApiBase = 'http://api.test';

const signedInState = () =>
  new ClientAuthState({
    isSignedIn: true,
    token: 'tok',
    userId: 'u1',
    displayName: 'demo',
    email: 'demo@keltra.app',
  });

export class FakeCommerceAuth extends Controller<ClientAuthState> {
  readonly applied: ClientProfileRecord[] = [];
  readonly applyUserProfileFromServer = vi.fn(async (profile: ClientProfileRecord) => {
    this.applied.push(profile);
    this.state = this.state.copyWith({ profile });
  });
  readonly logout = vi.fn(async () => {
    this.state = new ClientAuthState({});
  });
  /** A sign-in finishing while a screen is open. */
  signIn(): void {
    this.state = signedInState();
  }
  /** The sign-in screen asks for it when a commerce screen opens it. */
  readonly readRememberedCredentials = vi.fn(async () => RememberedClientCredentials.disabled);
  constructor(signedIn: boolean) {
    super(signedIn ? signedInState() : new ClientAuthState({}));
  }
}

function fakeNodeRepository(): NodeRepository & { refreshes: number } {
  const repo = {
    refreshes: 0,
    getAllNodes: () => [],
    watchNodes: () => {
      throw new Error('not watched in commerce tests');
    },
    refreshFromServer: async () => {
      repo.refreshes += 1;
    },
    clearCatalog: async () => undefined,
    dispose: async () => undefined,
  };
  return repo;
}

export interface CommerceRegistryOptions {
  signedIn?: boolean;
  overrides?: Override[];
  platform?: AppPlatform;
  apiBaseUrl?: string;
}

export function commerceRegistry(options: CommerceRegistryOptions = {}) {
  const server = new ScriptedServer();
  const auth = new FakeCommerceAuth(options.signedIn ?? true);
  const nodes = fakeNodeRepository();
  const platform = options.platform ?? createMemoryPlatform();
  const api = (token: string | null) =>
    new AdminApiClient({
      baseUrl: testApiBase,
      http: server.http,
      defaultBearerToken: token,
      sleep: async () => undefined,
    });
  const container = createTestContainer({
    overrides: [
      clientAuthControllerProvider.overrideWithValue(auth as unknown as ClientAuthController),
      clientAuthorizedApiProvider.overrideWith((ref) =>
        api(ref.watch(clientAuthControllerProvider.select((s) => s.token))),
      ),
      adminApiClientProvider.overrideWithValue(api(null)),
      apiBaseUrlProvider.overrideWithValue(options.apiBaseUrl ?? testApiBase),
      appPlatformProvider.overrideWithValue(platform),
      nodeRepositoryProvider.overrideWithValue(nodes),
      ...(options.overrides ?? []),
    ],
  });
  return { server, auth, nodes, platform, container };
}

/** A server order record, in the server's own spelling; `extra` overrides any key. */
export function serverOrder(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'o1',
    status: 'pending',
    amountCny: 30,
    note: '标准会员 30 天',
    createdAt: '2026-12-20T10:00:00Z',
    ...extra,
  };
}

export const activeProfile = { id: 'u1', email: 'demo@keltra.app', plan: 'basic', subscriptionActive: true };
export const activeSubscription = { plan: 'basic', subscriptionActive: true };
