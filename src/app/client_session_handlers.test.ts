import { describe, expect, it } from 'vitest';
import { clientOrdersProvider, clientProfileProvider, clientSubscriptionProvider } from '../core/providers/app_providers';
import { createTestContainer, type RegistryHandle } from '../core/registry';
import { handleClientSignedIn, handleClientSignedOut } from './client_session_handlers';

describe.each([
  ['handleClientSignedIn', handleClientSignedIn],
  ['handleClientSignedOut', handleClientSignedOut],
])('%s', (_name, handle) => {
  it('makes every account feed fetch again', async () => {
    const builds = { profile: 0, subscription: 0, orders: 0 };
    const container = createTestContainer({
      overrides: [
        clientProfileProvider.overrideWith(() => Promise.resolve((builds.profile++, null))),
        clientSubscriptionProvider.overrideWith(() => Promise.resolve((builds.subscription++, null))),
        clientOrdersProvider.overrideWith(() => Promise.resolve((builds.orders++, []))),
      ],
    });
    // Watched, as a screen would: an invalidated feed that someone watches fetches again.
    const subs = [
      container.listen(clientProfileProvider, () => undefined),
      container.listen(clientSubscriptionProvider, () => undefined),
      container.listen(clientOrdersProvider, () => undefined),
    ];
    const readAll = () =>
      Promise.all([
        container.read(clientProfileProvider.future),
        container.read(clientSubscriptionProvider.future),
        container.read(clientOrdersProvider.future),
      ]);
    await readAll();
    expect(builds).toEqual({ profile: 1, subscription: 1, orders: 1 });

    const registry: RegistryHandle = {
      read: (p) => container.read(p),
      invalidate: (p) => container.invalidate(p),
      container,
    };
    handle(registry);
    await readAll();
    expect(builds).toEqual({ profile: 2, subscription: 2, orders: 2 });
    subs.forEach((unsubscribe) => unsubscribe());
  });
});
