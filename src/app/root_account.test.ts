import { describe, expect, it, vi } from 'vitest';

vi.mock('@/core/providers/start_providers', () => ({ clientAuthControllerProvider: {} }));

const { rootBranchOf, shellKeyOf, signInTransition } = await import('./root_account');

const out = { isRestoring: false, isSignedIn: false, isAuthenticated: false, userId: null, token: null };
const restoring = { ...out, isRestoring: true };
const signedIn = (userId: string | null, token: string | null) => ({
  isRestoring: false,
  isSignedIn: true,
  isAuthenticated: token !== null && token !== '',
  userId,
  token,
});

describe('root account view', () => {
  it.each([
    ['restoring', restoring, 'splash'],
    ['signed out', out, 'signIn'],
    ['signed in', signedIn('7', 't'), 'shell'],
    ['signed in without a token', signedIn('7', null), 'shell'],
  ] as const)('%s shows the %s', (_n, state, branch) => {
    expect(rootBranchOf(state)).toBe(branch);
  });

  it.each([
    ['7', 't', 'client-shell-7'],
    [null, 'tok', 'client-shell-tok'],
    [null, null, 'client-shell-'],
  ])('user %s with token %s is keyed %s', (userId, token, key) => {
    expect(shellKeyOf({ userId, token })).toBe(key);
  });

  it.each([
    ['a restored sign-in', restoring, signedIn('7', 'a'), 'signedIn'],
    ['the first state, already signed in', undefined, signedIn('7', 'a'), 'signedIn'],
    ['a token refresh of the same user', signedIn('7', 'a'), signedIn('7', 'b'), 'signedIn'],
    ['an unchanged token', signedIn('7', 'a'), signedIn('7', 'a'), null],
    ['a sign-out', signedIn('7', 'a'), out, 'signedOut'],
    ['a restore that found nobody', restoring, out, null],
    ['signed in but the token emptied', signedIn('7', 'a'), signedIn('7', ''), 'signedOut'],
    ['signed out staying signed out', out, out, null],
  ] as const)('%s is %s', (_n, prev, next, expected) => {
    expect(signInTransition(prev, next)).toBe(expected);
  });
});
