// The account rules behind the auth routes: codes, registration, sign-in, invite checks, sign-out,
// password reset and the user's own record. Takes plain arguments and the reply's language, and
// returns typed records; the SQL sits in the repositories.
import type { RecordReply, clientProfileTable } from 'service_contract';
import { readSetting } from '../database';
import { ApiError, say, type Lang } from '../errors';
import {
  clientProfile,
  insertUser,
  onlineDeviceCount,
  userByEmail,
  userById,
  userByInviteCode,
  type UserRow,
} from '../accounts';
import { AccountAttemptLimiter, limitedCalls, tooManyAttemptsIn } from '../attempt_limits';
import { codeCooldownSeconds, consumeCode, issueCode, type CodeCheck, type CodePurpose } from '../codes';
import { DAY_MS, GIB, PERMANENT_EXPIRY, type ServerContext } from '../context';
import { deviceLimitRefusal, isDeviceOnline, markDeviceOffline, touchDevice } from '../devices';
import { dummyPasswordHash, hashPassword, newInviteCode, verifyPassword } from '../security';
import { createSession, type AuthedSession } from '../session';
import { grantRegistrationCoupons } from '../commerce/coupons';
import type { FreeMembershipSetting, InviteRewardSetting } from '../seed';
import { INVITE_CODE_PATTERN, type DevicePayload } from '../validation';
import { createAuthRepository } from './repository';

export type ProfileRecord = RecordReply<typeof clientProfileTable>;

/** The reply of sign-in and registration. */
export interface AuthReply {
  token: string;
  deviceOnlineTtlSeconds: number;
  user: ProfileRecord;
}

export interface MessageReply {
  message: string;
}

export interface RegisterInput extends DevicePayload {
  email: string;
  password: string;
  code: string;
  name?: string | undefined;
  inviteCode?: string | undefined;
  channelCode?: string | undefined;
  channelRefId?: string | undefined;
}

export interface SignInInput extends DevicePayload {
  email: string;
  password: string;
}

export interface ResetInput {
  email: string;
  code: string;
  newPassword: string;
}

export interface ProfileChange {
  name?: string | undefined;
  currentPassword?: string | undefined;
  newPassword?: string | undefined;
}

const alreadyRegistered = (lang: Lang) =>
  new ApiError(409, say(lang, '该邮箱已被注册', 'This email is already registered'));
const notRegistered = (lang: Lang) =>
  new ApiError(404, say(lang, '该邮箱尚未注册', 'No account is registered with this email'));
const wrongCredentials = (lang: Lang) =>
  new ApiError(401, say(lang, '邮箱或密码错误', 'Incorrect email or password'));

function codeRefusal(lang: Lang, check: Exclude<CodeCheck, 'ok'>): ApiError {
  switch (check) {
    case 'too_many_attempts':
      return new ApiError(
        429,
        say(lang, '验证码错误次数过多，请重新获取验证码', 'Too many wrong codes; request a new code'),
      );
    case 'expired':
      return new ApiError(
        400,
        say(lang, '验证码已过期，请重新获取', 'The verification code has expired; request a new one'),
      );
    case 'invalid':
    default:
      return new ApiError(400, say(lang, '验证码错误或已失效', 'Incorrect or expired verification code'));
  }
}

export type AuthService = ReturnType<typeof createAuthService>;

export function createAuthService(ctx: ServerContext) {
  const { db } = ctx;
  const repo = createAuthRepository(db);
  const limits = ctx.settings.limits;
  const accountAttempts = new AccountAttemptLimiter(
    {
      burst: limits.signInAccountBurst,
      backoffMs: limits.signInAccountBackoffMs,
      maxBackoffMs: limits.signInAccountMaxBackoffMs,
    },
    () => ctx.now(),
  );

  const authReply = (user: UserRow, token: string): AuthReply => ({
    token,
    deviceOnlineTtlSeconds: ctx.settings.deviceOnlineTtlSeconds,
    user: clientProfile(ctx, user),
  });

  const uniqueInviteCode = (): string => {
    for (;;) {
      const code = newInviteCode();
      if (!userByInviteCode(db, code)) return code;
    }
  };

  /** The inviter's bonus days and traffic, when the invite reward gives any; true when it did. */
  const rewardInviter = (inviter: UserRow): boolean => {
    const reward = readSetting<InviteRewardSetting>(db, 'invite_reward', {
      bonusDays: 0,
      bonusTrafficGb: 0,
      description: '',
    });
    if (reward.bonusDays <= 0 && reward.bonusTrafficGb <= 0) return false;
    const current = userById(db, inviter.id)!;
    let expiresAt = current.subscription_expires_at;
    if (expiresAt !== PERMANENT_EXPIRY && reward.bonusDays > 0) {
      const from = Math.max(Date.parse(expiresAt) || 0, ctx.now());
      expiresAt = new Date(from + reward.bonusDays * DAY_MS).toISOString();
    }
    repo.rewardInviter(inviter.id, expiresAt, reward.bonusTrafficGb * GIB);
    return true;
  };

  return {
    sendCode(lang: Lang, email: string, purpose: CodePurpose): MessageReply {
      const existing = userByEmail(db, email);
      if (purpose === 'register' && existing) throw alreadyRegistered(lang);
      if (purpose === 'reset_password' && !existing) throw notRegistered(lang);
      const wait = codeCooldownSeconds(ctx, email, purpose);
      if (wait > 0) {
        throw new ApiError(
          429,
          say(lang, `请 ${wait} 秒后再获取验证码`, `Please wait ${wait} s before requesting another code`),
          undefined,
          { 'retry-after': String(wait) },
        );
      }
      issueCode(ctx, email, purpose);
      return { message: say(lang, '验证码已发送，请查收邮件', 'Verification code sent — check your inbox') };
    },

    async register(lang: Lang, input: RegisterInput): Promise<AuthReply> {
      if (userByEmail(db, input.email)) throw alreadyRegistered(lang);
      let inviter: UserRow | undefined;
      if (input.inviteCode) {
        inviter = INVITE_CODE_PATTERN.test(input.inviteCode)
          ? userByInviteCode(db, input.inviteCode)
          : undefined;
        if (!inviter) throw new ApiError(400, say(lang, '邀请码不存在', 'Invite code not found'));
      }
      const passwordHash = await hashPassword(input.password);

      // From here on everything is synchronous, so no other request runs in between.
      const check = consumeCode(ctx, input.email, 'register', input.code);
      if (check !== 'ok') throw codeRefusal(lang, check);
      if (userByEmail(db, input.email)) throw alreadyRegistered(lang);

      const free = readSetting<FreeMembershipSetting>(db, 'free_membership', {
        enabled: true,
        trafficGb: 10,
        deviceLimit: 2,
      });
      const name = input.name || input.email.split('@')[0]!.slice(0, 8);
      const { user, token } = db.transaction(() => {
        const id = insertUser(ctx, {
          email: input.email,
          name,
          passwordHash,
          plan: 'trial',
          deviceLimit: free.deviceLimit,
          expiresAt: PERMANENT_EXPIRY,
          quotaBytes: (free.enabled ? free.trafficGb : 0) * GIB,
          inviteCode: uniqueInviteCode(),
          invitedBy: inviter?.id ?? null,
          channelCode: input.channelCode ?? null,
          channelRefId: input.channelRefId ?? null,
        });
        let rewarded = inviter ? rewardInviter(inviter) : false;
        if (inviter && grantRegistrationCoupons(ctx, id, inviter.id)) rewarded = true;
        if (rewarded) repo.markInviteRewarded(id);
        touchDevice(ctx, id, input);
        return { user: userById(db, id)!, token: createSession(ctx, id, input.deviceId) };
      })();
      return authReply(user, token);
    },

    async signIn(lang: Lang, input: SignInInput): Promise<AuthReply> {
      // Checked before the password, so a locked account costs no hashing and a right guess is not told apart.
      const attempt = await accountAttempts.begin(input.email);
      if (attempt.waitMs > 0) throw tooManyAttemptsIn(lang, limitedCalls.signIn, attempt.waitMs);
      let matches = false;
      let user: UserRow | undefined;
      try {
        user = userByEmail(db, input.email);
        matches = await verifyPassword(input.password, user?.password_hash ?? (await dummyPasswordHash()));
      } finally {
        attempt.settle(matches && user !== undefined);
      }
      if (!user || !matches) throw wrongCredentials(lang);
      const current = userById(db, user.id);
      if (!current) throw wrongCredentials(lang);
      if (current.status !== 'active') {
        throw new ApiError(
          403,
          say(lang, '账号已被停用，请联系客服', 'This account has been disabled; contact support'),
        );
      }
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
      return authReply(current, token);
    },

    validateInvite(inviteCode: string): { valid: boolean } {
      return {
        valid: INVITE_CODE_PATTERN.test(inviteCode) && userByInviteCode(db, inviteCode) !== undefined,
      };
    },

    signOut(session: AuthedSession): { ok: true } {
      db.transaction(() => {
        repo.deleteSession(session.tokenHash);
        if (repo.sessionCountOfDevice(session.user.id, session.deviceId) === 0)
          markDeviceOffline(ctx, session.user.id, session.deviceId);
      })();
      return { ok: true };
    },

    async resetPassword(lang: Lang, input: ResetInput): Promise<MessageReply> {
      const user = userByEmail(db, input.email);
      if (!user) throw notRegistered(lang);
      const passwordHash = await hashPassword(input.newPassword);
      const check = consumeCode(ctx, input.email, 'reset_password', input.code);
      if (check !== 'ok') throw codeRefusal(lang, check);
      db.transaction(() => {
        repo.setPasswordHash(user.id, passwordHash);
        // A reset means the old password may be known to someone else: end every session.
        repo.deleteSessionsOf(user.id);
      })();
      return {
        message: say(lang, '密码已重置，请使用新密码登录', 'Password reset. Sign in with your new password.'),
      };
    },

    profile(user: UserRow): ProfileRecord {
      return clientProfile(ctx, user);
    },

    async updateProfile(
      lang: Lang,
      session: AuthedSession,
      change: ProfileChange,
    ): Promise<{ user: ProfileRecord }> {
      if ((change.currentPassword === undefined) !== (change.newPassword === undefined)) {
        throw new ApiError(
          400,
          say(lang, '修改密码需填写当前密码与新密码', 'Enter current and new password to change password'),
        );
      }
      if (change.name === undefined && change.newPassword === undefined) {
        throw new ApiError(
          400,
          say(lang, '请修改昵称或填写新密码', 'Change nickname or enter a new password'),
        );
      }
      if (change.name !== undefined && change.name === '') {
        throw new ApiError(400, say(lang, '昵称不能为空', 'Display name cannot be empty'));
      }
      let passwordHash: string | undefined;
      if (change.currentPassword !== undefined && change.newPassword !== undefined) {
        if (!(await verifyPassword(change.currentPassword, session.user.password_hash))) {
          throw new ApiError(400, say(lang, '当前密码不正确', 'Current password is incorrect'));
        }
        passwordHash = await hashPassword(change.newPassword);
      }
      const { name } = change;
      db.transaction(() => {
        if (name !== undefined) repo.setName(session.user.id, name);
        if (passwordHash) {
          repo.setPasswordHash(session.user.id, passwordHash);
          // Other devices signed in with the old password are signed out; this one stays.
          repo.deleteSessionsOfExcept(session.user.id, session.tokenHash);
        }
      })();
      return { user: clientProfile(ctx, userById(db, session.user.id)!) };
    },
  };
}
