// Accounts: codes, registration, sign-in, invite check, sign-out, password reset, own record. Each
// route names its body schema, its authentication and its language, and hands the rest to the service.
import type { FastifyInstance } from 'fastify';
import { apiContract, requestBodies } from 'service_contract';
import { langOf, parseInput } from '../errors';
import { addressLimited, limitedCalls } from '../attempt_limits';
import type { ServerContext } from '../context';
import { requireSession } from '../session';
import { createAuthService, type AuthService } from '../auth/service';

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const auth = createAuthService(ctx);
  registerCodeRoutes(app, ctx, auth);
  registerSignUpRoutes(app, ctx, auth);
  registerSessionRoutes(app, ctx, auth);
  registerOwnAccountRoutes(app, ctx, auth);
}

/** Verification codes by e-mail, limited per address besides the cooldown per e-mail and purpose. */
function registerCodeRoutes(app: FastifyInstance, ctx: ServerContext, auth: AuthService): void {
  app.post(
    apiContract.authSendCode.path,
    addressLimited(ctx.settings.limits.sendCodePerAddress, limitedCalls.sendCode),
    async (req) => {
      const body = parseInput(requestBodies.authSendCode, req.body);
      return auth.sendCode(langOf(req), body.email, body.purpose);
    },
  );
}

/** Registration and the invite check the sign-up form makes before it. */
function registerSignUpRoutes(app: FastifyInstance, ctx: ServerContext, auth: AuthService): void {
  app.post(apiContract.authRegister.path, async (req) =>
    auth.register(langOf(req), parseInput(requestBodies.authRegister, req.body)),
  );

  app.post(
    apiContract.authValidateInvite.path,
    addressLimited(ctx.settings.limits.validateInvitePerAddress, limitedCalls.validateInvite),
    async (req) => auth.validateInvite(parseInput(requestBodies.authValidateInvite, req.body).inviteCode),
  );
}

/** Sign-in (limited per address; the service limits per account) and sign-out. */
function registerSessionRoutes(app: FastifyInstance, ctx: ServerContext, auth: AuthService): void {
  app.post(
    apiContract.authLogin.path,
    addressLimited(ctx.settings.limits.signInPerAddress, limitedCalls.signIn, true),
    async (req) => auth.signIn(langOf(req), parseInput(requestBodies.authLogin, req.body)),
  );

  app.post(apiContract.authLogout.path, async (req) => {
    const session = requireSession(ctx, req);
    parseInput(requestBodies.authLogout, req.body);
    return auth.signOut(session);
  });
}

/** Password reset by code, and the signed-in user's own record and its edits. */
function registerOwnAccountRoutes(app: FastifyInstance, ctx: ServerContext, auth: AuthService): void {
  app.post(apiContract.authResetPassword.path, async (req) =>
    auth.resetPassword(langOf(req), parseInput(requestBodies.authResetPassword, req.body)),
  );

  app.get(apiContract.authMe.path, async (req) => auth.profile(requireSession(ctx, req).user));

  app.patch(apiContract.authMeUpdate.path, async (req) => {
    const session = requireSession(ctx, req);
    return auth.updateProfile(langOf(req), session, parseInput(requestBodies.authMeUpdate, req.body));
  });
}
