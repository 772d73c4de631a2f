// The rules of the edit-profile form: each field's error, when saving is allowed, why a save is
// refused, and what is sent. An empty field never has an error; the name is judged trimmed,
// passwords as typed. The password fields count only while the switch is on.

import {
  confirmPasswordError,
  nameError,
  passwordMaxLength,
  passwordMinLength,
  type LocalText,
} from '@/features/auth';

export interface EditProfileForm {
  readonly name: string;
  readonly changePassword: boolean;
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

export interface EditProfileErrors {
  readonly name: LocalText | null;
  readonly currentPassword: LocalText | null;
  readonly newPassword: LocalText | null;
  readonly confirmPassword: LocalText | null;
}

const text = (zh: string, en: string): LocalText => ({ zh, en });

export const editNameMaxLength = 8;

function currentPasswordError(value: string): LocalText | null {
  return value.length > passwordMaxLength
    ? text('当前密码不能超过 64 位', 'Current password must be 64 characters or fewer')
    : null;
}

function newPasswordError(value: string): LocalText | null {
  if (value === '') return null;
  if (value.length < passwordMinLength)
    return text('密码至少 6 位', 'Password must be at least 6 characters');
  if (value.length > passwordMaxLength)
    return text('新密码不能超过 64 位', 'New password must be 64 characters or fewer');
  if (/\s/.test(value)) return text('新密码不能包含空格', 'New password cannot contain spaces');
  return null;
}

export function editProfileErrors(form: EditProfileForm): EditProfileErrors {
  const on = form.changePassword;
  return {
    name: nameError(form.name),
    currentPassword: on ? currentPasswordError(form.currentPassword) : null,
    newPassword: on ? newPasswordError(form.newPassword) : null,
    confirmPassword: on ? confirmPasswordError(form.newPassword, form.confirmPassword) : null,
  };
}

function firstError(errors: EditProfileErrors): LocalText | null {
  return errors.name ?? errors.currentPassword ?? errors.newPassword ?? errors.confirmPassword;
}

/** Whether the save button is enabled (saving aside). */
export function canSaveProfile(form: EditProfileForm): boolean {
  if (firstError(editProfileErrors(form)) !== null) return false;
  if (!form.changePassword) return form.name.trim() !== '';
  return form.currentPassword !== '' && form.newPassword !== '' && form.confirmPassword !== '';
}

/** Why a save is refused before anything is sent, or null when it may go ahead. */
export function saveProfileProblem(form: EditProfileForm): LocalText | null {
  const error = firstError(editProfileErrors(form));
  if (error !== null) return error;
  if (form.changePassword && (form.currentPassword === '' || form.newPassword === '')) {
    return text('修改密码需填写当前密码与新密码', 'Enter current and new password to change password');
  }
  if (form.name.trim() === '' && !form.changePassword)
    return text('请修改昵称或填写新密码', 'Change nickname or enter a new password');
  return null;
}

/** The update to send: the trimmed name whenever it is not empty, the passwords only with the switch on. */
export function profileUpdateOf(form: EditProfileForm): {
  name?: string;
  currentPassword?: string;
  newPassword?: string;
} {
  const name = form.name.trim();
  return {
    ...(name !== '' ? { name } : {}),
    ...(form.changePassword ? { currentPassword: form.currentPassword, newPassword: form.newPassword } : {}),
  };
}

/** The name field's helper line while it has no error. */
export function nameHelper(name: string): LocalText {
  return name.trim().length < editNameMaxLength
    ? text('最多 8 个字，输入后自动检测', 'Up to 8 characters, checked as you type')
    : text('已达到 8 个字上限', '8 character limit reached');
}
