import { describe, expect, it } from 'vitest';
import {
  canSaveProfile,
  editProfileErrors,
  nameHelper,
  profileUpdateOf,
  saveProfileProblem,
  type EditProfileForm,
} from './edit_profile_rules';

const form = (changes: Partial<EditProfileForm> = {}): EditProfileForm => ({
  name: 'demo',
  changePassword: false,
  currentPassword: '',
  newPassword: '',
  confirmPassword: '',
  ...changes,
});
const withPasswords = (changes: Partial<EditProfileForm> = {}) =>
  form({
    changePassword: true,
    currentPassword: 'old-pass',
    newPassword: 'new-pass',
    confirmPassword: 'new-pass',
    ...changes,
  });
const en = (errors: ReturnType<typeof editProfileErrors>) =>
  Object.fromEntries(
    Object.entries(errors).map(([k, v]: [string, { en: string } | null]) => [k, v?.en ?? null]),
  );

describe('edit profile field errors', () => {
  it.each<[string, Partial<EditProfileForm>, Record<string, string | null>]>([
    ['an empty form has none', { name: '', changePassword: true }, {}],
    [
      'nine characters of name',
      { name: '123456789' },
      { name: 'Display name must be 8 characters or fewer' },
    ],
    ['eight characters with blanks around', { name: '  12345678  ' }, {}],
    [
      'a short new password',
      { changePassword: true, newPassword: '12345' },
      { newPassword: 'Password must be at least 6 characters' },
    ],
    [
      'a new password with a blank',
      { changePassword: true, newPassword: 'abc def' },
      { newPassword: 'New password cannot contain spaces' },
    ],
    [
      'a long new password',
      { changePassword: true, newPassword: 'x'.repeat(65) },
      { newPassword: 'New password must be 64 characters or fewer' },
    ],
    [
      'a long current password',
      { changePassword: true, currentPassword: 'x'.repeat(65) },
      { currentPassword: 'Current password must be 64 characters or fewer' },
    ],
    [
      'a confirmation that differs',
      { changePassword: true, newPassword: 'abcdef', confirmPassword: 'abcdeg' },
      { confirmPassword: 'Passwords do not match' },
    ],
    ['password faults with the switch off', { newPassword: '1', confirmPassword: '2' }, {}],
  ])('%s', (_name, changes, expected) => {
    expect(en(editProfileErrors(form(changes)))).toEqual({
      name: null,
      currentPassword: null,
      newPassword: null,
      confirmPassword: null,
      ...expected,
    });
  });

  it('helps with the name until it reaches 8 characters', () => {
    expect(nameHelper('1234567 ').en).toBe('Up to 8 characters, checked as you type');
    expect(nameHelper('12345678').zh).toBe('已达到 8 个字上限');
  });
});

describe('saving the profile', () => {
  it.each<[string, EditProfileForm, boolean]>([
    ['a name alone', form(), true],
    ['an unchanged name is sent again', form({ name: 'demo' }), true],
    ['a blank name with the switch off', form({ name: '   ' }), false],
    ['all three passwords and no name', withPasswords({ name: '' }), true],
    ['a missing confirmation', withPasswords({ confirmPassword: '' }), false],
    ['a name with an error', withPasswords({ name: '123456789' }), false],
    ['passwords that differ', withPasswords({ confirmPassword: 'other-pass' }), false],
  ])('%s: enabled %s', (_name, f, enabled) => {
    expect(canSaveProfile(f)).toBe(enabled);
  });

  it('sends the trimmed name, and the passwords only with the switch on', () => {
    expect(profileUpdateOf(form({ name: ' Ann ' }))).toEqual({ name: 'Ann' });
    expect(
      profileUpdateOf(form({ name: 'Ann', newPassword: 'ignored', currentPassword: 'ignored' })),
    ).toEqual({ name: 'Ann' });
    expect(profileUpdateOf(withPasswords({ name: '' }))).toEqual({
      currentPassword: 'old-pass',
      newPassword: 'new-pass',
    });
  });

  it('names the first problem before sending', () => {
    expect(saveProfileProblem(form({ name: '123456789', changePassword: true, newPassword: '1' }))?.en).toBe(
      'Display name must be 8 characters or fewer',
    );
    expect(saveProfileProblem(withPasswords({ currentPassword: '' }))?.en).toBe(
      'Enter current and new password to change password',
    );
    expect(saveProfileProblem(form({ name: '' }))?.zh).toBe('请修改昵称或填写新密码');
    expect(saveProfileProblem(withPasswords())).toBeNull();
  });
});
