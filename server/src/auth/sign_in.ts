// Sign-in, limited per account so that guesses arriving together are locked after the burst while
// correct passwords arriving together all go through, and sign-out.
import { ApiError, say, type Lang } from '../errors';
import { clientProfile, onlineDeviceCount, userByEmail, userById, type UserRow } from '../accounts';
import { AccountAttemptLimiter, limitedCalls, tooManyAttemptsIn } from '../attempt_limits';
import type { ServerContext } from '../context';
import { deviceLimitRefusal, isDeviceOnline, markDeviceOffline, touchDevice } from '../devices';
import { dummyPasswordHash, verifyPassword } from '../security';
import { createSession, type AuthedSession } from '../session';
import type { AuthRepository } from './repository';
import { wrongCredentials, type AuthReply, type SignInInput } from './replies';

/**
 * Turns an e-mail and password into a session, and ends sessions again. Sign-in passes through the
 * attempt limiter, the password check, the account status and the device limit in that order, and
 * just then writes the device and the session. The limiter is created once per call of this
 * function and shared by the sign-ins that go through the returned object.
 */
export function createSignIn(ctx: ServerContext, repo: AuthRepository) {
  const { db } = ctx;
  const limits = ctx.settings.limits;
  const accountAttempts = new AccountAttemptLimiter(
    {
      burst: limits.signInAccountBurst,
      backoffMs: limits.signInAccountBackoffMs,
      maxBackoffMs: limits.signInAccountMaxBackoffMs,
    },
    () => ctx.now(),
  );

  return {
    async signIn(lang: Lang, input: SignInInput): Promise<AuthReply> {
      // Checked before the password, so a locked account costs no hashing and a right guess is not told apart.
      const attempt = await accountAttempts.begin(input.email);
      if (attempt.waitMs > 0) throw tooManyAttemptsIn(lang, limitedCalls.signIn, attempt.waitMs);
      let matches = false;
      let user: UserRow | undefined;
      // Settling in the finally block closes the attempt even when the lookup or the hashing
      // throws; it then counts as failed, since matches is still false.
      try {
        user = userByEmail(db, input.email);
        // An unknown e-mail is verified against a dummy hash, so it also costs a verification, and
        // it ends in the same 401 as a wrong password.
        matches = await verifyPassword(input.password, user?.password_hash ?? (await dummyPasswordHash()));
      } finally {
        attempt.settle(matches && user !== undefined);
      }
      if (!user || !matches) throw wrongCredentials(lang);
      // The row is read again because the account may have been removed or disabled while the
      // password was being verified.
      const current = userById(db, user.id);
      if (!current) throw wrongCredentials(lang);
      if (current.status !== 'active') {
        throw new ApiError(
          403,
          say(lang, '账号已被停用，请联系客服', 'This account has been disabled; contact support'),
        );
      }
      // A device that is already online takes no new place. With a limit of 2 and two devices
      // online, either of them may sign in again, but a third is refused.
      if (
        !isDeviceOnline(ctx, current.id, input.deviceId) &&
        onlineDeviceCount(ctx, current.id) >= current.device_limit
      ) {
        throw deviceLimitRefusal(ctx, lang, current);
      }
      const token = db.transaction(() => {
        touchDevice(ctx, current.id, input);
        return createSession(ctx, current.id, input.deviceId);
      })();
      return {
        token,
        deviceOnlineTtlSeconds: ctx.settings.deviceOnlineTtlSeconds,
        user: clientProfile(ctx, current),
      };
    },

    signOut(session: AuthedSession): { ok: true } {
      db.transaction(() => {
        // The session goes first so that the count leaves it out. If another session of this user
        // remains on the device, the device is not marked offline.
        repo.deleteSession(session.tokenHash);
        if (repo.sessionCountOfDevice(session.user.id, session.deviceId) === 0)
          markDeviceOffline(ctx, session.user.id, session.deviceId);
      })();
      return { ok: true };
    },
  };
}
