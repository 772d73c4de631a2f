// Accounts: codes, registration, sign-in, invite check, sign-out, password reset, own record.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { apiContract } from 'service_contract';
import { readSetting } from '../database';
import { ApiError, parseInput, pick } from '../errors';
import {
  clientProfile,
  insertUser,
  onlineDeviceCount,
  userByEmail,
  userById,
  userByInviteCode,
  type UserRow,
} from '../accounts';
import { AccountAttemptLimiter, addressLimited, limitedCalls, tooManyAttempts } from '../attempt_limits';
import { codeCooldownSeconds, consumeCode, issueCode, type CodeCheck } from '../codes';
import { DAY_MS, GIB, PERMANENT_EXPIRY, type ServerContext } from '../context';
import { isDeviceOnline, markDeviceOffline, touchDevice } from '../devices';
import { dummyPasswordHash, hashPassword, newInviteCode, verifyPassword } from '../security';
import { createSession, requireSession } from '../session';
import { deviceLimitRefusal } from './metering_routes';
import { grantRegistrationCoupons } from '../commerce/coupons';
import type { FreeMembershipSetting, InviteRewardSetting } from '../seed';
import {
  anyPasswordField,
  CHANNEL_CODE_PATTERN,
  codeField,
  devicePayloadShape,
  emailField,
  INVITE_CODE_PATTERN,
  nameField,
  newPasswordField,
} from '../validation';

const sendCodeBody = z.strictObject({ email: emailField, purpose: z.enum(['register', 'reset_password']) });

const inviteCodeField = z
  .string()
  .max(64)
  .transform((v) => v.trim().toUpperCase());

const registerBody = z.strictObject({
  email: emailField,
  password: newPasswordField,
  code: codeField,
  name: nameField.optional(),
  inviteCode: inviteCodeField.optional(),
  ...devicePayloadShape,
  channelCode: z
    .string()
    .max(64)
    .transform((v) => v.trim().toLowerCase())
    .refine((v) => CHANNEL_CODE_PATTERN.test(v), 'is not a valid channel code')
    .optional(),
  channelRefId: z.string().trim().max(128).optional(),
});

const loginBody = z.strictObject({
  email: z
    .string()
    .max(320)
    .transform((v) => v.trim().toLowerCase()),
  password: anyPasswordField,
  ...devicePayloadShape,
});

const validateInviteBody = z.strictObject({ inviteCode: inviteCodeField });
const emptyBody = z.strictObject({});
const resetBody = z.strictObject({ email: emailField, code: codeField, newPassword: newPasswordField });
const updateMeBody = z.strictObject({
  name: nameField.optional(),
  currentPassword: anyPasswordField.optional(),
  newPassword: newPasswordField.optional(),
});

function codeRefusal(req: FastifyRequest, check: Exclude<CodeCheck, 'ok'>): ApiError {
  switch (check) {
    case 'too_many_attempts':
      return new ApiError(
        429,
        pick(req, '验证码错误次数过多，请重新获取验证码', 'Too many wrong codes; request a new code'),
      );
    case 'expired':
      return new ApiError(
        400,
        pick(req, '验证码已过期，请重新获取', 'The verification code has expired; request a new one'),
      );
    default:
      return new ApiError(400, pick(req, '验证码错误或已失效', 'Incorrect or expired verification code'));
  }
}

function authReply(ctx: ServerContext, user: UserRow, token: string): Record<string, unknown> {
  return {
    token,
    deviceOnlineTtlSeconds: ctx.settings.deviceOnlineTtlSeconds,
    user: clientProfile(ctx, user),
  };
}

function uniqueInviteCode(ctx: ServerContext): string {
  for (;;) {
    const code = newInviteCode();
    if (!userByInviteCode(ctx.db, code)) return code;
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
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

  app.post(
    apiContract.authSendCode.path,
    addressLimited(limits.sendCodePerAddress, limitedCalls.sendCode),
    async (req, reply) => {
      const body = parseInput(sendCodeBody, req.body);
      const existing = userByEmail(db, body.email);
      if (body.purpose === 'register' && existing) {
        throw new ApiError(409, pick(req, '该邮箱已被注册', 'This email is already registered'));
      }
      if (body.purpose === 'reset_password' && !existing) {
        throw new ApiError(404, pick(req, '该邮箱尚未注册', 'No account is registered with this email'));
      }
      const wait = codeCooldownSeconds(ctx, body.email, body.purpose);
      if (wait > 0) {
        void reply.header('retry-after', String(wait));
        throw new ApiError(
          429,
          pick(req, `请 ${wait} 秒后再获取验证码`, `Please wait ${wait} s before requesting another code`),
        );
      }
      issueCode(ctx, body.email, body.purpose);
      return { message: pick(req, '验证码已发送，请查收邮件', 'Verification code sent — check your inbox') };
    },
  );

  app.post(apiContract.authRegister.path, async (req) => {
    const body = parseInput(registerBody, req.body);
    if (userByEmail(db, body.email))
      throw new ApiError(409, pick(req, '该邮箱已被注册', 'This email is already registered'));
    let inviter: UserRow | undefined;
    if (body.inviteCode) {
      inviter = INVITE_CODE_PATTERN.test(body.inviteCode) ? userByInviteCode(db, body.inviteCode) : undefined;
      if (!inviter) throw new ApiError(400, pick(req, '邀请码不存在', 'Invite code not found'));
    }
    const passwordHash = await hashPassword(body.password);

    // From here on everything is synchronous, so no other request runs in between.
    const check = consumeCode(ctx, body.email, 'register', body.code);
    if (check !== 'ok') throw codeRefusal(req, check);
    if (userByEmail(db, body.email))
      throw new ApiError(409, pick(req, '该邮箱已被注册', 'This email is already registered'));

    const free = readSetting<FreeMembershipSetting>(db, 'free_membership', {
      enabled: true,
      trafficGb: 10,
      deviceLimit: 2,
    });
    const reward = readSetting<InviteRewardSetting>(db, 'invite_reward', {
      bonusDays: 0,
      bonusTrafficGb: 0,
      description: '',
    });
    const name = body.name || body.email.split('@')[0]!.slice(0, 8);
    const { user, token } = db.transaction(() => {
      const id = insertUser(ctx, {
        email: body.email,
        name,
        passwordHash,
        plan: 'trial',
        deviceLimit: free.deviceLimit,
        expiresAt: PERMANENT_EXPIRY,
        quotaBytes: (free.enabled ? free.trafficGb : 0) * GIB,
        inviteCode: uniqueInviteCode(ctx),
        invitedBy: inviter?.id ?? null,
        channelCode: body.channelCode ?? null,
        channelRefId: body.channelRefId ?? null,
      });
      let rewarded = false;
      if (inviter && (reward.bonusDays > 0 || reward.bonusTrafficGb > 0)) {
        const current = userById(db, inviter.id)!;
        let expiresAt = current.subscription_expires_at;
        if (expiresAt !== PERMANENT_EXPIRY && reward.bonusDays > 0) {
          const from = Math.max(Date.parse(expiresAt) || 0, ctx.now());
          expiresAt = new Date(from + reward.bonusDays * DAY_MS).toISOString();
        }
        db.prepare(
          'UPDATE users SET subscription_expires_at = ?, traffic_quota_bytes = traffic_quota_bytes + ? WHERE id = ?',
        ).run(expiresAt, reward.bonusTrafficGb * GIB, inviter.id);
        rewarded = true;
      }
      if (inviter && grantRegistrationCoupons(ctx, id, inviter.id)) rewarded = true;
      if (rewarded) db.prepare('UPDATE users SET invite_rewarded = 1 WHERE id = ?').run(id);
      touchDevice(ctx, id, body);
      return { user: userById(db, id)!, token: createSession(ctx, id, body.deviceId) };
    })();
    return authReply(ctx, user, token);
  });

  app.post(
    apiContract.authLogin.path,
    addressLimited(limits.signInPerAddress, limitedCalls.signIn, true),
    async (req) => {
      const body = parseInput(loginBody, req.body);
      // Checked before the password, so a locked account costs no hashing and a right guess is not told apart.
      const wait = accountAttempts.begin(body.email);
      if (wait > 0) throw tooManyAttempts(req, limitedCalls.signIn, wait);
      const user = userByEmail(db, body.email);
      const matches = await verifyPassword(body.password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !matches)
        throw new ApiError(401, pick(req, '邮箱或密码错误', 'Incorrect email or password'));
      accountAttempts.succeeded(body.email);
      const current = userById(db, user.id);
      if (!current) throw new ApiError(401, pick(req, '邮箱或密码错误', 'Incorrect email or password'));
      if (current.status !== 'active') {
        throw new ApiError(
          403,
          pick(req, '账号已被停用，请联系客服', 'This account has been disabled; contact support'),
        );
      }
      if (
        !isDeviceOnline(ctx, current.id, body.deviceId) &&
        onlineDeviceCount(ctx, current.id) >= current.device_limit
      ) {
        throw deviceLimitRefusal(ctx, req, current);
      }
      const token = db.transaction(() => {
        touchDevice(ctx, current.id, body);
        return createSession(ctx, current.id, body.deviceId);
      })();
      return authReply(ctx, current, token);
    },
  );

  app.post(
    apiContract.authValidateInvite.path,
    addressLimited(limits.validateInvitePerAddress, limitedCalls.validateInvite),
    async (req) => {
      const body = parseInput(validateInviteBody, req.body);
      const valid =
        INVITE_CODE_PATTERN.test(body.inviteCode) && userByInviteCode(db, body.inviteCode) !== undefined;
      return { valid };
    },
  );

  app.post(apiContract.authLogout.path, async (req) => {
    const session = requireSession(ctx, req);
    parseInput(emptyBody, req.body);
    db.transaction(() => {
      db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(session.tokenHash);
      const others = db
        .prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ? AND device_id = ?')
        .get(session.user.id, session.deviceId) as { n: number };
      if (others.n === 0) markDeviceOffline(ctx, session.user.id, session.deviceId);
    })();
    return { ok: true };
  });

  app.post(apiContract.authResetPassword.path, async (req) => {
    const body = parseInput(resetBody, req.body);
    const user = userByEmail(db, body.email);
    if (!user)
      throw new ApiError(404, pick(req, '该邮箱尚未注册', 'No account is registered with this email'));
    const passwordHash = await hashPassword(body.newPassword);
    const check = consumeCode(ctx, body.email, 'reset_password', body.code);
    if (check !== 'ok') throw codeRefusal(req, check);
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, user.id);
      // A reset means the old password may be known to someone else: end every session.
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
    })();
    return {
      message: pick(req, '密码已重置，请使用新密码登录', 'Password reset. Sign in with your new password.'),
    };
  });

  app.get(apiContract.authMe.path, async (req) => {
    const { user } = requireSession(ctx, req);
    return clientProfile(ctx, user);
  });

  app.patch(apiContract.authMeUpdate.path, async (req) => {
    const session = requireSession(ctx, req);
    const body = parseInput(updateMeBody, req.body);
    if ((body.currentPassword === undefined) !== (body.newPassword === undefined)) {
      throw new ApiError(
        400,
        pick(req, '修改密码需填写当前密码与新密码', 'Enter current and new password to change password'),
      );
    }
    if (body.name === undefined && body.newPassword === undefined) {
      throw new ApiError(400, pick(req, '请修改昵称或填写新密码', 'Change nickname or enter a new password'));
    }
    if (body.name !== undefined && body.name === '') {
      throw new ApiError(400, pick(req, '昵称不能为空', 'Display name cannot be empty'));
    }
    let passwordHash: string | undefined;
    if (body.currentPassword !== undefined && body.newPassword !== undefined) {
      if (!(await verifyPassword(body.currentPassword, session.user.password_hash))) {
        throw new ApiError(400, pick(req, '当前密码不正确', 'Current password is incorrect'));
      }
      passwordHash = await hashPassword(body.newPassword);
    }
    db.transaction(() => {
      if (body.name !== undefined)
        db.prepare('UPDATE users SET name = ? WHERE id = ?').run(body.name, session.user.id);
      if (passwordHash) {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, session.user.id);
        // Other devices signed in with the old password are signed out; this one stays.
        db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(
          session.user.id,
          session.tokenHash,
        );
      }
    })();
    return { user: clientProfile(ctx, userById(db, session.user.id)!) };
  });
}
