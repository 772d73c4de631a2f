// The signed-in user's own record and its edits, and the password reset by mailed code.
import { ApiError, say, type Lang } from '../errors';
import { clientProfile, userByEmail, userById, type UserRow } from '../accounts';
import { consumeCode } from '../codes';
import type { ServerContext } from '../context';
import { hashPassword, verifyPassword } from '../security';
import type { AuthedSession } from '../session';
import type { AuthRepository } from './repository';
import {
  codeRefusal,
  notRegistered,
  type MessageReply,
  type ProfileChange,
  type ProfileRecord,
  type ResetInput,
} from './replies';

/**
 * Serves a user's record and changes its password or name, writing through the repository it is
 * handed. Both password paths await their hashing first and then write the new hash in one
 * transaction with the removal of sessions, so the two take effect together. A reset is proved by
 * a mailed code and ends the account's sessions; an edit is proved by the current password and
 * keeps the session that made it.
 */
export function createOwnAccount(ctx: ServerContext, repo: AuthRepository) {
  const { db } = ctx;
  return {
    async resetPassword(lang: Lang, input: ResetInput): Promise<MessageReply> {
      const user = userByEmail(db, input.email);
      if (!user) throw notRegistered(lang);
      // Hashing is the last await here, so the code check and the writes after it run with no
      // other request in between. If hashing fails, the code has not been used up.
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
      // Both passwords or neither must be present: sending just newPassword compares true with
      // false and is refused.
      if ((change.currentPassword === undefined) !== (change.newPassword === undefined)) {
        throw new ApiError(
          400,
          say(
            lang,
            '修改密码需填写当前密码与新密码',
            'Enter current and new password to change password (currentPassword and newPassword)',
          ),
        );
      }
      // An absent field means "leave it alone", so a change with neither a name nor a new password
      // would write nothing and gets a 400.
      if (change.name === undefined && change.newPassword === undefined) {
        throw new ApiError(
          400,
          say(
            lang,
            '请修改昵称或填写新密码',
            'Change nickname or enter a new password (name or newPassword)',
          ),
        );
      }
      if (change.name !== undefined && change.name === '') {
        throw new ApiError(400, say(lang, '昵称不能为空', 'Display name cannot be empty (name)'));
      }
      // Stays undefined for an edit of the name alone, and the transaction then skips both the
      // hash and the session removal.
      let passwordHash: string | undefined;
      if (change.currentPassword !== undefined && change.newPassword !== undefined) {
        if (!(await verifyPassword(change.currentPassword, session.user.password_hash))) {
          throw new ApiError(
            400,
            say(lang, '当前密码不正确', 'Current password is incorrect (currentPassword)'),
          );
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
      // Read again, because session.user was loaded before the update and does not carry the new
      // name.
      return { user: clientProfile(ctx, userById(db, session.user.id)!) };
    },
  };
}
