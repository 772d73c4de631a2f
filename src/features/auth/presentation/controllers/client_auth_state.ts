// The account state the root, the feeds and the account screens follow. Immutable: every change
// builds a new value, so watchers can compare by identity.

import type { MergedProfileRecord } from 'service_contract';

export const defaultDeviceOnlineTtlSeconds = 180;

/** The last failed sign-in or registration, kept for the sign-in screen to phrase. */
export class ClientAuthFailure {
  constructor(
    readonly error: unknown,
    readonly isRegistration: boolean,
  ) {}
}

export class RememberedClientCredentials {
  static readonly disabled = new RememberedClientCredentials(false, '', '');

  constructor(
    readonly enabled: boolean,
    readonly email: string,
    readonly password: string,
  ) {}
}

export interface ClientAuthStateFields {
  isRestoring: boolean;
  isSignedIn: boolean;
  isSubmitting: boolean;
  token: string | null;
  userId: string | null;
  email: string | null;
  displayName: string | null;
  deviceOnlineTtlSeconds: number;
  failure: ClientAuthFailure | null;
  profile: MergedProfileRecord | null;
}

export interface ClientAuthStateChanges {
  isSubmitting?: boolean | null;
  userId?: string | null;
  email?: string | null;
  displayName?: string | null;
  deviceOnlineTtlSeconds?: number | null;
  profile?: MergedProfileRecord | null;
  clearError?: boolean;
}

export class ClientAuthState implements ClientAuthStateFields {
  readonly isRestoring: boolean;
  readonly isSignedIn: boolean;
  readonly isSubmitting: boolean;
  readonly token: string | null;
  readonly userId: string | null;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly deviceOnlineTtlSeconds: number;
  readonly failure: ClientAuthFailure | null;
  readonly profile: MergedProfileRecord | null;

  constructor(fields: Partial<ClientAuthStateFields> = {}) {
    this.isRestoring = fields.isRestoring ?? false;
    this.isSignedIn = fields.isSignedIn ?? false;
    this.isSubmitting = fields.isSubmitting ?? false;
    this.token = fields.token ?? null;
    this.userId = fields.userId ?? null;
    this.email = fields.email ?? null;
    this.displayName = fields.displayName ?? null;
    this.deviceOnlineTtlSeconds = fields.deviceOnlineTtlSeconds ?? defaultDeviceOnlineTtlSeconds;
    this.failure = fields.failure ?? null;
    this.profile = fields.profile ?? null;
  }

  static readonly initial = new ClientAuthState({ isRestoring: true });
  static readonly signedOut = new ClientAuthState();

  static failed(failure: ClientAuthFailure): ClientAuthState {
    return new ClientAuthState({ failure });
  }

  /** Signed in with a token that can be sent; a signed-in state without one is not usable. */
  get isAuthenticated(): boolean {
    return this.isSignedIn && this.token !== null && this.token !== '';
  }

  /** Restoring, signed-in and token are always kept; a failure can only be dropped here, never set. */
  copyWith(changes: ClientAuthStateChanges): ClientAuthState {
    return new ClientAuthState({
      isRestoring: this.isRestoring,
      isSignedIn: this.isSignedIn,
      isSubmitting: changes.isSubmitting ?? this.isSubmitting,
      token: this.token,
      userId: changes.userId ?? this.userId,
      email: changes.email ?? this.email,
      displayName: changes.displayName ?? this.displayName,
      deviceOnlineTtlSeconds: changes.deviceOnlineTtlSeconds ?? this.deviceOnlineTtlSeconds,
      failure: changes.clearError ? null : this.failure,
      profile: changes.profile ?? this.profile,
    });
  }
}
