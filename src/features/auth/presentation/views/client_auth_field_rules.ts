// Field rules of the account screens (sign-in, registration, password reset). An empty field never
// has an error; e-mail, name, code and invite use the trimmed text, passwords the text as typed.
// Lengths count UTF-16 code units, which is what String.length gives.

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

export function emailError(value: string): LocalText | null {
  const email = value.trim();
  if (email === '') return null;
  if (email.length > emailMaxLength) return text('邮箱不能超过 254 个字符', 'Email must be 254 characters or fewer');
  if (!isValidClientEmail(email)) return invalidEmailText;
  return null;
}

export function passwordError(value: string): LocalText | null {
  if (value === '') return null;
  if (value.length < passwordMinLength) return text('密码至少 6 位', 'Password must be at least 6 characters');
  if (value.length > passwordMaxLength) return text('密码不能超过 64 位', 'Password must be 64 characters or fewer');
  if (/\s/.test(value)) return text('密码不能包含空格', 'Password cannot contain spaces');
  return null;
}

export function confirmPasswordError(password: string, confirm: string): LocalText | null {
  if (confirm === '') return null;
  return confirm !== password ? text('两次输入的密码不一致', 'Passwords do not match') : null;
}

export function nameError(value: string): LocalText | null {
  return value.trim().length > nameMaxLength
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
