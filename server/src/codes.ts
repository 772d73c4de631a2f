// E-mail verification codes: six digits, valid for 10 minutes, one per address and purpose per 60 seconds,
// at most 5 wrong tries before the code is void. Only a keyed hash of each code is stored.
import { accountRepository } from './account_repository';
import type { ServerContext } from './context';
import { hashCode, newCode, safeEqualHex } from './security';

export type CodePurpose = 'register' | 'reset_password';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_COOLDOWN_MS = 60_000;
export const CODE_MAX_ATTEMPTS = 5;

/**
 * Seconds until another code for this purpose may be sent to the address, 0 when one may be sent now.
 * Purposes cool down apart: a reset code right after a sign-up code is a different need.
 */
export function codeCooldownSeconds(ctx: ServerContext, email: string, purpose: CodePurpose): number {
  const last = accountRepository(ctx.db).lastCodeSentMs(email, purpose);
  if (last === null) return 0;
  const wait = last + CODE_COOLDOWN_MS - ctx.now();
  return wait > 0 ? Math.ceil(wait / 1000) : 0;
}

/** Issues a new code (voiding earlier ones for the same use) and delivers it by mail. */
export function issueCode(ctx: ServerContext, email: string, purpose: CodePurpose): void {
  const code = newCode();
  const now = ctx.now();
  const repo = accountRepository(ctx.db);
  ctx.db.transaction(() => {
    repo.voidOpenCodes(email, purpose);
    repo.insertCode(email, purpose, hashCode(email, purpose, code), now, now + CODE_TTL_MS);
  })();
  const what = purpose === 'register' ? '注册 / sign-up' : '重置密码 / password reset';
  ctx.mailbox.deliver({
    to: email,
    purpose,
    code,
    subject: `Keltra 验证码 / verification code (${what})`,
    text: `您的验证码是 ${code}，10 分钟内有效。Your code is ${code}; it is valid for 10 minutes.`,
  });
}

export type CodeCheck = 'ok' | 'invalid' | 'expired' | 'too_many_attempts';

/**
 * Checks a code and uses it up when it matches. A wrong code counts as an attempt, and the
 * attempt is recorded even though the caller then refuses the request.
 */
export function consumeCode(
  ctx: ServerContext,
  email: string,
  purpose: CodePurpose,
  code: string,
): CodeCheck {
  const repo = accountRepository(ctx.db);
  return ctx.db.transaction((): CodeCheck => {
    const row = repo.openCode(email, purpose);
    if (!row) return 'invalid';
    if (row.expires_ms <= ctx.now()) {
      repo.useCode(row.id);
      return 'expired';
    }
    if (row.attempts >= CODE_MAX_ATTEMPTS) return 'too_many_attempts';
    if (safeEqualHex(hashCode(email, purpose, code), row.code_hash)) {
      repo.useCode(row.id);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    repo.setCodeAttempts(row.id, attempts, attempts >= CODE_MAX_ATTEMPTS);
    return attempts >= CODE_MAX_ATTEMPTS ? 'too_many_attempts' : 'invalid';
  })();
}
