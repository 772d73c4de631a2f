// Bearer-token sessions. A token is handed out once at sign-in or registration; the database
// keeps only its SHA-256, so a leaked database cannot be used to sign in.
import type { FastifyRequest } from 'fastify';
import { ApiError, pick } from './errors';
import { hashToken, newToken } from './security';
import { userById, type UserRow } from './accounts';
import { accountRepository } from './account_repository';
import { currentUser } from './commerce/entitlements';
import type { ServerContext } from './context';

export interface AuthedSession {
  user: UserRow;
  tokenHash: string;
  deviceId: string;
}

export function createSession(ctx: ServerContext, userId: number, deviceId: string): string {
  const token = newToken();
  accountRepository(ctx.db).insertSession(
    hashToken(token),
    userId,
    deviceId,
    new Date(ctx.now()).toISOString(),
  );
  return token;
}

function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

/** The signed-in user of the request, or a 401 for a missing, unknown or logged-out token. */
export function requireSession(ctx: ServerContext, req: FastifyRequest): AuthedSession {
  const token = bearerToken(req);
  const unauthorized = () =>
    new ApiError(
      401,
      pick(req, '登录已失效，请重新登录', 'Not signed in or the session has ended; sign in again'),
    );
  if (!token || token.length > 256) throw unauthorized();
  const tokenHash = hashToken(token);
  const row = accountRepository(ctx.db).session(tokenHash);
  if (!row) throw unauthorized();
  const user = userById(ctx.db, row.user_id);
  if (!user) throw unauthorized();
  return { user: currentUser(ctx, user), tokenHash, deviceId: row.device_id };
}
