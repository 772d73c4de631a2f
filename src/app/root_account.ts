// The root's one view of the account state: which screen it shows and which sign-in transitions it
// reacts to. Everything the root knows about the account goes through this module.

export { clientAuthControllerProvider as rootAccountProvider } from '@/core/providers/start_providers';

/** The properties of the account state the root reads. */
export interface RootAccountState {
  readonly isRestoring: boolean;
  readonly isSignedIn: boolean;
  readonly isAuthenticated: boolean;
  readonly userId: string | null;
  readonly token: string | null;
}

export type RootBranch = 'splash' | 'signIn' | 'shell';

export function rootBranchOf(state: RootAccountState): RootBranch {
  if (state.isRestoring) return 'splash';
  return state.isSignedIn ? 'shell' : 'signIn';
}

/** The shell's identity: another user (or, without a user id, another token) gets a fresh shell. */
export function shellKeyOf(state: Pick<RootAccountState, 'userId' | 'token'>): string {
  return `client-shell-${state.userId ?? state.token ?? ''}`;
}

export type SignInTransition = 'signedIn' | 'signedOut' | null;

/**
 * What a change of the account state means for account-bound data: a sign-out when an authenticated
 * state ends, a sign-in when an authenticated state begins or its token changes, nothing otherwise.
 */
export function signInTransition(
  previous: RootAccountState | undefined,
  next: RootAccountState,
): SignInTransition {
  const wasAuthenticated = previous?.isAuthenticated === true;
  if (wasAuthenticated && !next.isAuthenticated) return 'signedOut';
  if (!next.isAuthenticated) return null;
  if (wasAuthenticated && previous?.token === next.token) return null;
  return 'signedIn';
}
