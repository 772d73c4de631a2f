// The account rules behind the auth routes: sign-up, sign-in and the user's own account. Each part takes
// plain arguments and the reply's language, and returns typed records; the SQL sits in the repositories.
import type { ServerContext } from '../context';
import { createOwnAccount } from './own_account';
import { createAuthRepository } from './repository';
import { createRegistration } from './registration';
import { createSignIn } from './sign_in';

export type { AuthReply, MessageReply, ProfileRecord } from './replies';

export type AuthService = ReturnType<typeof createAuthService>;

export function createAuthService(ctx: ServerContext) {
  const repo = createAuthRepository(ctx.db);
  return { ...createRegistration(ctx, repo), ...createSignIn(ctx, repo), ...createOwnAccount(ctx, repo) };
}
