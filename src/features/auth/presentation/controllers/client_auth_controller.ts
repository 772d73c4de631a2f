// The signed-in session: restored at start-up from the secure and preferences stores, created by
// sign-in or registration, ended by sign-out (by the user or by any 401 on the authorized client).

import type { MergedProfileRecord } from 'service_contract';
import { Controller } from '@/core/registry';
import { AdminApiException, type AdminApiClient } from '@/core/network/api_client';
import {
  apiContract,
  isJsonObject,
  profileIdentity,
  readAuthReply,
  readClientProfile,
  readInviteCheck,
  readProfileUpdateReply,
  readReplyMessage,
  type RequestBody,
} from 'service_contract';
import type { ClientDeviceIdentity } from '@/core/device/client_device_identity';
import type { PreferencesStore } from '@/core/platform/preferences_store';
import type { SecureStore } from '@/core/platform/secure_store';
import { debugLog } from '@/core/utils/debug_log';
import {
  ClientAuthFailure,
  ClientAuthState,
  RememberedClientCredentials,
  defaultDeviceOnlineTtlSeconds,
} from './client_auth_state';

export { ClientAuthFailure, ClientAuthState, RememberedClientCredentials } from './client_auth_state';

/** The calls of the anonymous API client this controller makes. */
export type ClientAuthApi = Pick<AdminApiClient, 'getObject' | 'post' | 'patch'>;

/** Where an invite code that arrived by link waits until registration uses it. */
export interface PendingInviteCodeSource {
  /**
   * Null, undefined and an empty string all count as no code, because `pendingInviteCode` turns
   * each of them into null.
   */
  readPendingInviteCode(): string | null | undefined;
  /**
   * Called once the server has accepted a registration, so a failed attempt still finds the code
   * waiting.
   */
  clearPendingInviteCode(): Promise<void>;
}

export interface ClientAuthControllerOptions {
  api: ClientAuthApi;
  prefs: PreferencesStore;
  /**
   * Narrowed to the two calls in use: the payload goes out with sign-in and registration, the
   * device id goes into the install reference.
   */
  identity: Pick<ClientDeviceIdentity, 'toPayload' | 'getDeviceId'>;
  deepLinks?: PendingInviteCodeSource | null;
  secureStore: SecureStore;
  /** The build's channel code setting; attribution of registrations from this install. */
  buildChannelCode: string;
  /** Set false to construct without restoring (tests drive `restore` themselves). */
  restoreOnCreate?: boolean;
}

/**
 * Storage names shared by two stores. The remembered credentials and the channel values live in
 * the secure store, the identity, profile cache and TTL in preferences. The token belongs in the
 * secure store, but its key is also looked up in preferences, where an older copy may remain.
 * Renaming a value orphans what installs have already stored.
 */
export const clientAuthKeys = {
  token: 'client.auth.token',
  userId: 'client.auth.user_id',
  email: 'client.auth.email',
  displayName: 'client.auth.display_name',
  profileCache: 'client.auth.profile_cache',
  ttlSeconds: 'client.device.online_ttl_seconds',
  rememberCredentials: 'client.auth.remember_credentials',
  rememberedEmail: 'client.auth.remembered_email',
  rememberedPassword: 'client.auth.remembered_password',
  channelCode: 'client.install.channel_code',
  channelRefId: 'client.install.channel_ref_id',
} as const;

export const officialChannelCode = 'official';
/**
 * Two to 32 characters, lower case only, starting with a letter or digit: `web-01` passes, `a` is
 * too short and `-web` starts wrongly. Input has to be trimmed and lower-cased before the test.
 */
const channelCodePattern = /^[a-z0-9][a-z0-9_-]{1,31}$/;

/** A sign-in or registration reply that cannot be used (no token, a TTL or user of the wrong kind). */
export class ClientAuthReplyError extends Error {
  /**
   * `errorKind` logs this name in place of the message.
   */
  override name = 'ClientAuthReplyError';
}

export class ClientAuthController extends Controller<ClientAuthState> {
  private readonly api: ClientAuthApi;
  private readonly prefs: PreferencesStore;
  private readonly identity: ClientAuthControllerOptions['identity'];
  private readonly deepLinks: PendingInviteCodeSource | null;
  private readonly secureStore: SecureStore;
  private readonly buildChannelCode: string;
  /**
   * The sign-out now running, or null when there is none; `logout` hands it to callers that arrive
   * meanwhile.
   */
  private pendingLogout: Promise<void> | null = null;

  constructor(options: ClientAuthControllerOptions) {
    super(ClientAuthState.initial);
    this.api = options.api;
    this.prefs = options.prefs;
    this.identity = options.identity;
    this.deepLinks = options.deepLinks ?? null;
    this.secureStore = options.secureStore;
    this.buildChannelCode = options.buildChannelCode;
    // Has to stay after the assignments, since `restore` reads both stores synchronously before
    // its first wait. The promise can be dropped because `restoreStored` catches its own failures.
    if (options.restoreOnCreate !== false) void this.restore();
  }

  get pendingInviteCode(): string | null {
    const code = this.deepLinks?.readPendingInviteCode();
    return code ? code : null;
  }

  restore(): Promise<void> {
    // Nothing stored, and the stores can say so without waiting (a browser's): signed out at once, so the
    // root's first screen is the sign-in form instead of a splash that gives way to it a moment later.
    if (
      this.secureStore.holds?.(clientAuthKeys.token) === false &&
      !this.prefs.getString(clientAuthKeys.token)
    ) {
      this.state = ClientAuthState.signedOut;
      return Promise.resolve();
    }
    return this.restoreStored();
  }

  private async restoreStored(): Promise<void> {
    try {
      const token = await this.readStoredToken();
      if (token === null || token === '') {
        this.state = ClientAuthState.signedOut;
        return;
      }
      const ttl = this.readStoredTtlSeconds();
      const cached = this.readCachedProfile();
      if (cached !== null) {
        const { id: userId, email, name } = profileIdentity(cached);
        this.state = new ClientAuthState({
          isSignedIn: true,
          token,
          userId,
          email,
          displayName: name !== '' ? name : email,
          deviceOnlineTtlSeconds: ttl,
          profile: cached,
        });
        void this.refreshProfileFromServer(token, ttl, false);
        return;
      }
      try {
        await this.refreshProfileFromServer(token, ttl, true);
      } catch {
        await this.restoreFromLocalCache(token, ttl);
      }
    } catch (error) {
      // A store that cannot be read must not leave the app on the splash for good.
      debugLog(`Restore sign-in failed: ${errorKind(error)}`);
      if (this.state.isRestoring) this.state = ClientAuthState.signedOut;
    }
  }

  async login(
    email: string,
    keepSignedIn: boolean,
    password: string,
    rememberCredentials: boolean,
  ): Promise<void> {
    this.state = this.state.copyWith({ isSubmitting: true, clearError: true });
    try {
      const normalizedEmail = normalizeEmail(email);
      const device = await this.identity.toPayload();
      const body: RequestBody<'authLogin'> = { email: normalizedEmail, password, ...device };
      const reply = await this.api.post(apiContract.authLogin.path, body);
      await this.applyAuthResponse(reply, normalizedEmail, keepSignedIn);
      await this.setRememberedCredentials(normalizedEmail, rememberCredentials, password);
    } catch (error) {
      this.state = ClientAuthState.failed(new ClientAuthFailure(error, false));
    }
  }

  async register(args: {
    code: string;
    email: string;
    inviteCode?: string | null;
    name: string;
    password: string;
  }): Promise<void> {
    this.state = this.state.copyWith({ isSubmitting: true, clearError: true });
    try {
      const email = normalizeEmail(args.email);
      const name = args.name.trim();
      const invite = (args.inviteCode ?? this.pendingInviteCode ?? '').trim();
      const body: RequestBody<'authRegister'> = {
        email,
        password: args.password,
        code: args.code.trim(),
        ...(name !== '' ? { name } : {}),
        ...(invite !== '' ? { inviteCode: invite.toUpperCase() } : {}),
        ...(await this.identity.toPayload()),
        ...(await this.registrationChannelPayload()),
      };
      const reply = await this.api.post(apiContract.authRegister.path, body);
      if (this.deepLinks) await this.deepLinks.clearPendingInviteCode();
      await this.applyAuthResponse(reply, email, true);
    } catch (error) {
      this.state = ClientAuthState.failed(new ClientAuthFailure(error, true));
    }
  }

  async sendVerificationCode(email: string, purpose: 'register' | 'reset_password'): Promise<string> {
    const body: RequestBody<'authSendCode'> = { email: normalizeEmail(email), purpose };
    return readReplyMessage(await this.api.post(apiContract.authSendCode.path, body));
  }

  async resetPassword(args: { code: string; email: string; newPassword: string }): Promise<void> {
    const body: RequestBody<'authResetPassword'> = {
      email: normalizeEmail(args.email),
      code: args.code.trim(),
      newPassword: args.newPassword,
    };
    await this.api.post(apiContract.authResetPassword.path, body);
  }

  async validateInviteCode(code: string): Promise<boolean> {
    const body: RequestBody<'authValidateInvite'> = { inviteCode: code.trim().toUpperCase() };
    return readInviteCheck(await this.api.post(apiContract.authValidateInvite.path, body));
  }

  async updateProfile(args: {
    currentPassword?: string | null;
    name?: string | null;
    newPassword?: string | null;
  }): Promise<MergedProfileRecord> {
    const token = this.state.token;
    if (token === null || token === '') throw new Error('Not authenticated');
    const body: RequestBody<'authMeUpdate'> = {};
    const name = args.name?.trim() ?? '';
    if (name !== '') body.name = name;
    if (args.currentPassword != null && args.newPassword != null) {
      body.currentPassword = args.currentPassword;
      body.newPassword = args.newPassword;
    }
    const profile = readProfileUpdateReply(
      await this.api.patch(apiContract.authMeUpdate.path, body, { bearerToken: token }),
    );
    const id = profile.id || (this.state.userId ?? '');
    const email = profile.email || (this.state.email ?? '');
    const profileName = profile.name;
    const displayName = profileName !== '' ? profileName : email;
    await this.persistProfile(displayName, email, id);
    this.state = this.state.copyWith({ userId: id, email, displayName });
    return profile;
  }

  async applyUserProfileFromServer(profile: MergedProfileRecord): Promise<void> {
    const current = this.state;
    const identity = profileIdentity(profile);
    const id = 'id' in profile ? identity.id : (current.userId ?? '');
    const email = 'email' in profile ? identity.email : (current.email ?? '');
    const rawName = identity.name;
    const name = rawName !== '' ? rawName : email;
    if (id !== '' || email !== '') await this.persistProfile(name, email, id, profile);
    this.state = this.state.copyWith({
      userId: id !== '' ? id : null,
      email: email !== '' ? email : null,
      displayName: name !== '' ? name : null,
      profile,
    });
  }

  async persistDeviceOnlineTtlSeconds(seconds: number): Promise<void> {
    const value = Math.trunc(seconds);
    // Written as a negation so that NaN is rejected as well. 90.7 is stored as 90, while 0.9
    // truncates to 0 and is ignored.
    if (!(value > 0)) return;
    await this.prefs.setInt(clientAuthKeys.ttlSeconds, value);
    // Publishing only on a real change spares listeners an update when the server repeats the same
    // TTL.
    if (value !== this.state.deviceOnlineTtlSeconds) {
      this.state = this.state.copyWith({ deviceOnlineTtlSeconds: value });
    }
  }

  /**
   * The flag decides alone: unless it is exactly `true`, a leftover email or password is not even
   * read. With the flag set, a missing value comes back as an empty string.
   */
  async readRememberedCredentials(): Promise<RememberedClientCredentials> {
    if ((await this.secureStore.read(clientAuthKeys.rememberCredentials)) !== 'true') {
      return RememberedClientCredentials.disabled;
    }
    const email = (await this.secureStore.read(clientAuthKeys.rememberedEmail)) ?? '';
    const password = (await this.secureStore.read(clientAuthKeys.rememberedPassword)) ?? '';
    return new RememberedClientCredentials(true, email, password);
  }

  async setRememberedCredentials(email: string, remember: boolean, password: string): Promise<void> {
    if (remember) {
      await this.secureStore.write(clientAuthKeys.rememberCredentials, 'true');
      await this.secureStore.write(clientAuthKeys.rememberedEmail, normalizeEmail(email));
      await this.secureStore.write(clientAuthKeys.rememberedPassword, password);
    } else {
      // The flag goes first, so a removal that stops halfway already reads as disabled.
      await this.secureStore.delete(clientAuthKeys.rememberCredentials);
      await this.secureStore.delete(clientAuthKeys.rememberedEmail);
      await this.secureStore.delete(clientAuthKeys.rememberedPassword);
    }
  }

  /** Never fails. Several 401s arriving together share one sign-out. */
  logout(): Promise<void> {
    // Clearing the field once the run settles lets a later session sign out again; otherwise the
    // finished promise would be returned and nothing would happen.
    this.pendingLogout ??= this.runLogout().finally(() => {
      this.pendingLogout = null;
    });
    return this.pendingLogout;
  }

  clearError(): void {
    this.state = this.state.copyWith({ clearError: true });
  }

  private async runLogout(): Promise<void> {
    // Read before anything is cleared, because the server call needs the token to name the session
    // it ends.
    const token = this.state.token;
    if (token !== null && token !== '') {
      try {
        // The anonymous client: a 401 here must not start another sign-out.
        await this.api.post(apiContract.authLogout.path, {}, { bearerToken: token });
      } catch {
        // the local session ends regardless
      }
    }
    try {
      await this.clearStorage();
    } catch (error) {
      debugLog(`Clear stored sign-in failed: ${errorKind(error)}`);
    }
    // Reached even when the server call or the clearing failed, which is what lets `logout`
    // promise that it does not fail.
    this.state = ClientAuthState.signedOut;
  }

  private async readStoredToken(): Promise<string | null> {
    const secure = await this.secureStore.read(clientAuthKeys.token);
    if (secure !== null && secure !== '') return secure;
    const legacy = this.prefs.getString(clientAuthKeys.token);
    if (legacy !== undefined && legacy !== '') {
      // Written to the secure store before the old copy is removed, so a failure between the two
      // steps leaves the token in at least one place.
      await this.secureStore.write(clientAuthKeys.token, legacy);
      await this.prefs.remove(clientAuthKeys.token);
      return legacy;
    }
    return null;
  }

  private readStoredTtlSeconds(): number {
    // The default applies only when nothing is stored. Stored values are above zero, since
    // `persistDeviceOnlineTtlSeconds` is the one writer and skips the rest.
    return this.prefs.getInt(clientAuthKeys.ttlSeconds) ?? defaultDeviceOnlineTtlSeconds;
  }

  private readCachedProfile(): MergedProfileRecord | null {
    const raw = this.prefs.getString(clientAuthKeys.profileCache) ?? '';
    if (raw !== '') {
      try {
        const parsed: unknown = JSON.parse(raw);
        if (isJsonObject(parsed)) return { ...parsed };
      } catch {
        // a damaged cache falls back to the stored identity
      }
    }
    const id = this.prefs.getString(clientAuthKeys.userId) ?? '';
    const email = this.prefs.getString(clientAuthKeys.email) ?? '';
    const name = this.prefs.getString(clientAuthKeys.displayName) ?? '';
    if (id === '' && email === '') return null;
    return { id, email, name: name !== '' ? name : email };
  }

  /**
   * Signs in from the separate identity keys when the server gave no usable answer; either an id
   * or an email is enough.
   */
  private async restoreFromLocalCache(token: string, ttl: number): Promise<void> {
    const id = this.prefs.getString(clientAuthKeys.userId) ?? '';
    const email = this.prefs.getString(clientAuthKeys.email) ?? '';
    const name = this.prefs.getString(clientAuthKeys.displayName) ?? '';
    if (id !== '' || email !== '') {
      this.state = new ClientAuthState({
        isSignedIn: true,
        token,
        userId: id,
        email,
        displayName: name !== '' ? name : email,
        deviceOnlineTtlSeconds: ttl,
        profile: this.readCachedProfile(),
      });
      return;
    }
    await this.clearStorage();
    this.state = ClientAuthState.signedOut;
  }

  private async refreshProfileFromServer(token: string, ttl: number, blocking: boolean): Promise<void> {
    const stale = () => !blocking && this.state.token !== token;
    try {
      const reply = await this.api.getObject(apiContract.authMe.path, { bearerToken: token });
      if (stale()) return;
      const profile = readClientProfile(reply);
      const { id: userId, email, name } = profile;
      const displayName = name !== '' ? name : email;
      await this.persistProfile(displayName, email, userId, profile);
      if (stale()) return;
      this.state = new ClientAuthState({
        isSignedIn: true,
        token,
        userId,
        email,
        displayName,
        deviceOnlineTtlSeconds: ttl,
        profile,
      });
    } catch (error) {
      if (error instanceof AdminApiException && error.statusCode === 401) {
        if (stale()) return;
        await this.clearStorage();
        this.state = ClientAuthState.signedOut;
        return;
      }
      if (blocking) throw error;
    }
  }

  private async persistProfile(
    displayName: string,
    email: string,
    id: string,
    profile?: MergedProfileRecord,
  ): Promise<void> {
    await this.prefs.setString(clientAuthKeys.userId, id);
    await this.prefs.setString(clientAuthKeys.email, email);
    await this.prefs.setString(clientAuthKeys.displayName, displayName);
    const cache = profile ?? { id, email, name: displayName };
    await this.prefs.setString(clientAuthKeys.profileCache, JSON.stringify(cache));
  }

  /**
   * Removes the session only. Remembered credentials and the channel values stay, so the sign-in
   * form can still be filled and a later registration keeps its attribution. The preferences copy
   * of the token must go too, or `readStoredToken` would move it back at the next start.
   */
  private async clearStorage(): Promise<void> {
    await this.secureStore.delete(clientAuthKeys.token);
    for (const key of [
      clientAuthKeys.token,
      clientAuthKeys.userId,
      clientAuthKeys.email,
      clientAuthKeys.displayName,
      clientAuthKeys.profileCache,
      clientAuthKeys.ttlSeconds,
    ]) {
      await this.prefs.remove(key);
    }
  }

  private async applyAuthResponse(
    sent: Awaited<ReturnType<ClientAuthApi['post']>>,
    typedEmail: string,
    persistToken: boolean,
  ): Promise<void> {
    const reply = readAuthReply(sent);
    if (reply === 'noToken') throw new ClientAuthReplyError('The reply carries no token');
    if (reply === 'ttlNotNumber')
      throw new ClientAuthReplyError('The reply carries a device TTL that is not a number');
    if (reply === 'userNotObject')
      throw new ClientAuthReplyError('The reply carries a user that is not an object');
    const { token, user: profile } = reply;
    const ttl = reply.deviceOnlineTtlSeconds ?? this.readStoredTtlSeconds();
    const userId = profile.id;
    const email = profile.email !== '' ? profile.email : normalizeEmail(typedEmail);
    const displayName = profile.name !== '' ? profile.name : email;

    if (persistToken) await this.secureStore.write(clientAuthKeys.token, token);
    else await this.secureStore.delete(clientAuthKeys.token);
    await this.prefs.remove(clientAuthKeys.token);
    await this.persistDeviceOnlineTtlSeconds(ttl);
    await this.persistProfile(displayName, email, userId, profile);

    this.state = new ClientAuthState({
      isSignedIn: true,
      token,
      userId,
      email,
      displayName,
      // A zero or negative TTL is not stored; the session keeps the one in force.
      deviceOnlineTtlSeconds: ttl > 0 ? ttl : this.readStoredTtlSeconds(),
      profile,
    });
  }

  private async registrationChannelPayload(): Promise<
    Pick<RequestBody<'authRegister'>, 'channelCode' | 'channelRefId'>
  > {
    let code = ((await this.secureStore.read(clientAuthKeys.channelCode)) ?? '').trim().toLowerCase();
    if (code === '') {
      const configured = this.buildChannelCode.trim().toLowerCase();
      code = channelCodePattern.test(configured) ? configured : officialChannelCode;
      await this.secureStore.write(clientAuthKeys.channelCode, code);
    }
    let refId = ((await this.secureStore.read(clientAuthKeys.channelRefId)) ?? '').trim();
    if (refId === '') {
      refId = `install-${await this.identity.getDeviceId()}`;
      await this.secureStore.write(clientAuthKeys.channelRefId, refId);
    }
    return code === officialChannelCode ? {} : { channelCode: code, channelRefId: refId };
  }
}

function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The kind of a failure only: its text could carry a server body with personal data. */
function errorKind(error: unknown): string {
  // Tested first so that the log shows the status code and not just the error's name.
  if (error instanceof AdminApiException) return `HTTP ${error.statusCode}`;
  return error instanceof Error ? error.name : typeof error;
}
