// E-mail verification codes: six digits, valid for 10 minutes, one per address and purpose per 60 seconds,
// at most 5 wrong tries before the code is void. Only a keyed hash of each code is stored.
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
  const row = ctx.db
    .prepare('SELECT MAX(created_ms) AS last FROM email_codes WHERE email = ? AND purpose = ?')
    .get(email, purpose) as {
    last: number | null;
  };
  if (row.last === null) return 0;
  const wait = row.last + CODE_COOLDOWN_MS - ctx.now();
  return wait > 0 ? Math.ceil(wait / 1000) : 0;
}

/** Issues a new code (voiding earlier ones for the same use) and delivers it by mail. */
export function issueCode(ctx: ServerContext, email: string, purpose: CodePurpose): void {
  const code = newCode();
  const now = ctx.now();
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE email_codes SET used = 1 WHERE email = ? AND purpose = ? AND used = 0')
      .run(email, purpose);
    ctx.db
      .prepare(
        'INSERT INTO email_codes (email, purpose, code_hash, created_ms, expires_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(email, purpose, hashCode(email, purpose, code), now, now + CODE_TTL_MS);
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
  return ctx.db.transaction((): CodeCheck => {
    const row = ctx.db
      .prepare(
        'SELECT id, code_hash, expires_ms, attempts FROM email_codes WHERE email = ? AND purpose = ? AND used = 0 ORDER BY id DESC LIMIT 1',
      )
      .get(email, purpose) as
      { id: number; code_hash: string; expires_ms: number; attempts: number } | undefined;
    if (!row) return 'invalid';
    if (row.expires_ms <= ctx.now()) {
      ctx.db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(row.id);
      return 'expired';
    }
    if (row.attempts >= CODE_MAX_ATTEMPTS) return 'too_many_attempts';
    if (safeEqualHex(hashCode(email, purpose, code), row.code_hash)) {
      ctx.db.prepare('UPDATE email_codes SET used = 1 WHERE id = ?').run(row.id);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    ctx.db
      .prepare('UPDATE email_codes SET attempts = ?, used = ? WHERE id = ?')
      .run(attempts, attempts >= CODE_MAX_ATTEMPTS ? 1 : 0, row.id);
    return attempts >= CODE_MAX_ATTEMPTS ? 'too_many_attempts' : 'invalid';
  })();
}
