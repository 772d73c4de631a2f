// What the auth services share: the record types of their replies and the refusals more than one of
// them gives.
import type { RecordReply, clientProfileTable } from 'service_contract';
import { ApiError, say, type Lang } from '../errors';
import type { CodeCheck } from '../codes';
import type { DevicePayload } from '../validation';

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
