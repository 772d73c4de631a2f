import type { RegistryHandle } from '../core/registry';

// What a sign-in or sign-out does to account-bound data. The root calls these on the transitions
// `signInTransition` reports.

/** A new sign-in (or a new token): account data is fetched afresh for it. */
export function handleClientSignedIn(_registry: RegistryHandle): void {
  // The traffic state cells and the account feeds join here as their entries are added.
}

/** A sign-out: the old account's data, home controller and node catalog go, and the tunnel stops. */
export function handleClientSignedOut(_registry: RegistryHandle): void {
  // The traffic state cells, the account feeds, the node entries and the stop use case join here.
}
