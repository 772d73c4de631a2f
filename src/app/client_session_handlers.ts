import {
  clientOrdersProvider,
  clientProfileProvider,
  clientSubscriptionProvider,
  nodeCatalogStreamProvider,
  nodeRepositoryProvider,
} from '../core/providers/app_providers';
import type { RegistryHandle } from '../core/registry';

// What a sign-in or sign-out does to account-bound data. The root calls these on the transitions
// `signInTransition` reports. Entries of later parts of the app (traffic state cells, the node
// catalog, the home controller, the stop use case) join these steps where marked.

/** A new sign-in (or a new token): the account feeds fetch afresh for it. */
export function handleClientSignedIn(registry: RegistryHandle): void {
  // Traffic state cells are emptied here first once they exist.
  registry.invalidate(clientProfileProvider);
  registry.invalidate(clientSubscriptionProvider);
  registry.invalidate(clientOrdersProvider);
}

/** A sign-out: the old account's data goes. */
export function handleClientSignedOut(registry: RegistryHandle): void {
  // Traffic state cells are emptied here first once they exist.
  registry.invalidate(clientProfileProvider);
  registry.invalidate(clientSubscriptionProvider);
  registry.invalidate(clientOrdersProvider);
  // The home controller is invalidated here, before the node entries, once it exists.
  registry.invalidate(nodeRepositoryProvider);
  registry.invalidate(nodeCatalogStreamProvider);
  // Then the tunnel stop use case, started without waiting, once it exists.
}
