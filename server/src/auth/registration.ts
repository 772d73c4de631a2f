// Sign-up: the e-mail code, the registration with its invite rewards, and the invite check before it.
import { settingRepository } from '../setting_repository';
import { ApiError, say, type Lang } from '../errors';
import {
  clientProfile,
  insertUser,
  userByEmail,
  userById,
  userByInviteCode,
  type UserRow,
} from '../accounts';
import { codeCooldownSeconds, consumeCode, issueCode, type CodePurpose } from '../codes';
import { DAY_MS, GIB, PERMANENT_EXPIRY, type ServerContext } from '../context';
import { touchDevice } from '../devices';
import { hashPassword, newInviteCode } from '../security';
import { createSession } from '../session';
import { grantRegistrationCoupons } from '../commerce/coupons';
import type { FreeMembershipSetting, InviteRewardSetting } from '../seed';
import { INVITE_CODE_PATTERN } from '../validation';
import type { AuthRepository } from './repository';
import {
  alreadyRegistered,
  codeRefusal,
  notRegistered,
  type AuthReply,
  type MessageReply,
  type RegisterInput,
} from './replies';

/**
 * Takes a new user from the mailed code to a signed-in session. Sending a code and checking an
 * invite are separate calls that come before registration, which repeats the invite lookup itself.
 * Registration does its slow hashing first, then consumes the code and writes the user, the invite
 * rewards, the device and the session in one transaction.
 */
export function createRegistration(ctx: ServerContext, repo: AuthRepository) {
  const { db } = ctx;
  // Draws codes until one has no owner. It is called inside the registration transaction with no
  // await before the insert, so a code found free is still free when it is stored.
  const uniqueInviteCode = (): string => {
    for (;;) {
      const code = newInviteCode();
      if (!userByInviteCode(db, code)) return code;
    }
  };

  /** The inviter's bonus days and traffic, when the invite reward gives any; true when it did. */
  const rewardInviter = (inviter: UserRow): boolean => {
    const reward = settingRepository(db).read<InviteRewardSetting>('invite_reward', {
      bonusDays: 0,
      bonusTrafficGb: 0,
      description: '',
    });
    if (reward.bonusDays <= 0 && reward.bonusTrafficGb <= 0) return false;
    // The inviter was looked up before the password hashing was awaited, so the row is read again;
    // a stale expiry would overwrite a change made meanwhile.
    const current = userById(db, inviter.id)!;
    let expiresAt = current.subscription_expires_at;
    // A permanent expiry is written back as it is, and such an inviter gains just the traffic.
    if (expiresAt !== PERMANENT_EXPIRY && reward.bonusDays > 0) {
      // Days count from the later of the current expiry and now. With 7 bonus days, an expiry 5
      // days ahead moves to 12 days ahead, and one that passed 5 days ago moves to 7 days from
      // now. An unreadable date parses to NaN, becomes 0 and so also counts from now.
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
      // The remaining seconds go into both the message and the retry-after header, and no code is
      // issued.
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
        // A code of the wrong shape is not looked up, and ends in the same 400 as a well-formed
        // one without an owner. An empty code counts as no invite.
        inviter = INVITE_CODE_PATTERN.test(input.inviteCode)
          ? userByInviteCode(db, input.inviteCode)
          : undefined;
        if (!inviter)
          throw new ApiError(400, say(lang, '邀请码不存在', 'Invite code not found (inviteCode)'));
      }
      const passwordHash = await hashPassword(input.password);

      // From here on everything is synchronous, so no other request runs in between.
      const check = consumeCode(ctx, input.email, 'register', input.code);
      if (check !== 'ok') throw codeRefusal(lang, check);
      // Asked a second time because another registration with the same address may have finished
      // while this one awaited its hash.
      if (userByEmail(db, input.email)) throw alreadyRegistered(lang);

      const free = settingRepository(db).read<FreeMembershipSetting>('free_membership', {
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
        // The coupon call stands on its own, not behind the bonus result, so coupons are granted
        // even when the inviter already received days or traffic.
        if (inviter && grantRegistrationCoupons(ctx, id, inviter.id)) rewarded = true;
        // The mark goes on the new user's row, not the inviter's.
        if (rewarded) repo.markInviteRewarded(id);
        touchDevice(ctx, id, input);
        return { user: userById(db, id)!, token: createSession(ctx, id, input.deviceId) };
      })();
      return {
        token,
        deviceOnlineTtlSeconds: ctx.settings.deviceOnlineTtlSeconds,
        user: clientProfile(ctx, user),
      };
    },

    validateInvite(inviteCode: string): { valid: boolean } {
      return {
        valid: INVITE_CODE_PATTERN.test(inviteCode) && userByInviteCode(db, inviteCode) !== undefined,
      };
    },
  };
}
