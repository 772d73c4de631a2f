// Field rules of the account screens (sign-in, registration, password reset). An empty field never
// has an error; e-mail, name, code and invite use the trimmed text, passwords the text as typed.
// Lengths count UTF-16 code units, which is what String.length gives.

import { hasDirectionMarks, hasVisibleCharacter } from 'service_contract';
import { isValidClientEmail } from '@/features/auth/domain/client_email_validation';

/** A message in both languages; the screen picks one by the active localization. */
export interface LocalText {
  readonly zh: string;
  readonly en: string;
}

const text = (zh: string, en: string): LocalText => ({ zh, en });

export const emailMaxLength = 254;
export const passwordMaxLength = 64;
export const passwordMinLength = 6;
export const nameMaxLength = 8;
export const codeLength = 6;
export const inviteLength = 8;

export const invalidEmailText = text('邮箱格式不正确', 'Invalid email format');

/** Said when a pasted password is longer than a password may be and only its start was kept. */
export const passwordPasteCutText = text(
  '密码最多 64 位，粘贴的内容超出部分已删除',
  'Passwords are at most 64 characters; the pasted text was cut',
);

export function emailError(value: string): LocalText | null {
  const email = value.trim();
  if (email === '') return null;
  if (email.length > emailMaxLength)
    return text('邮箱不能超过 254 个字符', 'Email must be 254 characters or fewer');
  if (!isValidClientEmail(email)) return invalidEmailText;
  return null;
}

export function passwordError(value: string): LocalText | null {
  if (value === '') return null;
  if (value.length < passwordMinLength)
    return text('密码至少 6 位', 'Password must be at least 6 characters');
  if (value.length > passwordMaxLength)
    return text('密码不能超过 64 位', 'Password must be 64 characters or fewer');
  if (/\s/.test(value)) return text('密码不能包含空格', 'Password cannot contain spaces');
  return null;
}

export function confirmPasswordError(password: string, confirm: string): LocalText | null {
  if (confirm === '') return null;
  return confirm !== password ? text('两次输入的密码不一致', 'Passwords do not match') : null;
}

export function nameError(value: string): LocalText | null {
  const name = value.trim();
  if (name === '') return null;
  if (hasDirectionMarks(name))
    return text('昵称不能包含文字方向控制符', 'Display name cannot contain text direction marks');
  if (!hasVisibleCharacter(name))
    return text('昵称不能只包含不可见字符', 'Display name must contain a visible character');
  return name.length > nameMaxLength
    ? text('昵称不能超过 8 个字', 'Display name must be 8 characters or fewer')
    : null;
}

export function codeError(value: string): LocalText | null {
  const code = value.trim();
  if (code === '') return null;
  return code.length !== codeLength ? text('验证码需要 6 位数字', 'Code must be 6 digits') : null;
}

export function inviteFormatError(value: string): LocalText | null {
  const invite = value.trim();
  if (invite === '') return null;
  if (invite.length !== inviteLength) return text('邀请码需要 8 位', 'Invite code must be 8 characters');
  if (!/^[A-Z0-9]+$/.test(invite)) {
    return text('邀请码只能包含大写字母和数字', 'Invite code can only contain letters and numbers');
  }
  return null;
}

/** Input filters: what the field keeps of typed or pasted text. */
export const inputFilters = {
  email: (v: string) => v.slice(0, emailMaxLength),
  password: (v: string) => v.slice(0, passwordMaxLength),
  code: (v: string) => v.replace(/\D/g, '').slice(0, codeLength),
  invite: (v: string) => v.replace(/[^A-Za-z0-9]/g, '').slice(0, inviteLength),
};

/** Seconds between two code requests. */
export const codeCooldownSeconds = 60;

// ---- the form as a whole -------------------------------------------------------------------------

/** The six inputs of the sign-in and registration form, as typed. */
export interface AuthFormValues {
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
  readonly name: string;
  readonly code: string;
  readonly invite: string;
}

export type AuthFormField = 'email' | 'password' | 'confirm' | 'name' | 'code' | 'invite';

/** Each field's own error (the invite's format only; the server's verdict comes separately). */
export interface AuthFieldErrors {
  readonly email: LocalText | null;
  readonly password: LocalText | null;
  readonly confirm: LocalText | null;
  readonly name: LocalText | null;
  readonly code: LocalText | null;
  readonly inviteFormat: LocalText | null;
}

/** The server's word on the invite code in the field. */
export interface InviteVerdict {
  /** Already in the screen's language (a localized failure or "not found"). */
  readonly serverError: string | null;
  readonly verified: boolean;
}

export function authFieldErrors(values: AuthFormValues): AuthFieldErrors {
  return {
    email: emailError(values.email),
    password: passwordError(values.password),
    confirm: confirmPasswordError(values.password, values.confirm),
    name: nameError(values.name),
    code: codeError(values.code),
    inviteFormat: inviteFormatError(values.invite),
  };
}

/** Sign-in may be submitted: e-mail and password given and neither has an error. */
export function isSignInReady(values: AuthFormValues, errors: AuthFieldErrors): boolean {
  return (
    values.email.trim() !== '' && values.password !== '' && errors.email === null && errors.password === null
  );
}

/**
 * Registration may be submitted: the required fields given, no field error, no server verdict against
 * the invite, and a non-empty invite confirmed by the server.
 */
export function isRegistrationReady(
  values: AuthFormValues,
  errors: AuthFieldErrors,
  invite: InviteVerdict,
): boolean {
  return (
    values.email.trim() !== '' &&
    values.password !== '' &&
    values.confirm !== '' &&
    values.code.trim() !== '' &&
    Object.values(errors).every((error) => error === null) &&
    invite.serverError === null &&
    (values.invite.trim() === '' || invite.verified)
  );
}

/** A registration code may be requested: no cooldown, a valid e-mail and an acceptable password. */
export function canRequestRegisterCode(
  values: AuthFormValues,
  errors: AuthFieldErrors,
  cooldownSeconds: number,
): boolean {
  return (
    cooldownSeconds === 0 &&
    values.email.trim() !== '' &&
    isValidClientEmail(values.email) &&
    values.password !== '' &&
    errors.password === null
  );
}

/**
 * The registration error to show first, in field order (e-mail, password, confirmation, name, code,
 * invite format, then the server's verdict on the invite), with the field it belongs to.
 */
export function firstRegistrationError(
  errors: AuthFieldErrors,
  inviteServerError: string | null,
): { field: AuthFormField; error: LocalText | string } | null {
  const ordered: Array<[AuthFormField, LocalText | string | null]> = [
    ['email', errors.email],
    ['password', errors.password],
    ['confirm', errors.confirm],
    ['name', errors.name],
    ['code', errors.code],
    ['invite', errors.inviteFormat],
    ['invite', inviteServerError],
  ];
  for (const [field, error] of ordered) if (error !== null) return { field, error };
  return null;
}
