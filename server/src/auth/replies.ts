// What the auth services share: the record types of their replies and the refusals more than one of
// them gives.
import type { ParsedRequestBody, RecordReply, clientProfileTable } from 'service_contract';
import { ApiError, say, type Lang } from '../errors';
import type { CodeCheck } from '../codes';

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

// The services take the bodies as their routes have parsed them.
export type RegisterInput = ParsedRequestBody<'authRegister'>;
export type SignInInput = ParsedRequestBody<'authLogin'>;
export type ResetInput = ParsedRequestBody<'authResetPassword'>;
export type ProfileChange = ParsedRequestBody<'authMeUpdate'>;

export const alreadyRegistered = (lang: Lang) =>
  new ApiError(409, say(lang, '该邮箱已被注册', 'This email is already registered'));
export const notRegistered = (lang: Lang) =>
  new ApiError(404, say(lang, '该邮箱尚未注册', 'No account is registered with this email'));
export const wrongCredentials = (lang: Lang) =>
  new ApiError(401, say(lang, '邮箱或密码错误', 'Incorrect email or password'));

export function codeRefusal(lang: Lang, check: Exclude<CodeCheck, 'ok'>): ApiError {
  switch (check) {
    case 'too_many_attempts':
      return new ApiError(
        429,
        say(lang, '验证码错误次数过多，请重新获取验证码', 'Too many wrong codes; request a new code'),
      );
    case 'expired':
      return new ApiError(
        400,
        say(lang, '验证码已过期，请重新获取', 'The verification code (code) has expired; request a new one'),
      );
    case 'invalid':
    default:
      return new ApiError(
        400,
        say(lang, '验证码错误或已失效', 'Incorrect or expired verification code (code)'),
      );
  }
}
