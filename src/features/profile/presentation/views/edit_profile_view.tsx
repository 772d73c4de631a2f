// Changes the display name and, with the switch on, the password. Closes itself once saved.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useL10n } from '@/core/l10n/l10n';
import { AdminApiException } from '@/core/network/api_client';
import { parseAdminApiErrorMessage } from '@/core/network/api_json_helpers';
import { clientAuthControllerProvider, clientProfileProvider } from '@/core/providers/app_providers';
import { useRegistry } from '@/core/registry';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import { useNotices } from '@/core/ui/notices';
import { pasteExceedsLimit } from '@/core/ui/paste_limit';
import { PageScaffold, PageScrollBody } from '@/core/ui/page_scaffold';
import { useMounted } from '@/core/ui/use_mounted';
import {
  formatClientAuthError,
  passwordMaxLength,
  passwordPasteCutText,
  type LocalText,
} from '@/features/auth';
import {
  canSaveProfile,
  editNameMaxLength,
  editProfileErrors,
  nameHelper,
  profileUpdateOf,
  saveProfileProblem,
  type EditProfileForm,
} from './edit_profile_rules';

type PasswordField = 'currentPassword' | 'newPassword' | 'confirmPassword';

export function EditProfileView() {
  const registry = useRegistry();
  const l10n = useL10n();
  const local = (t: LocalText) => l10n.pick(t.zh, t.en);
  const notices = useNotices();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const [form, setForm] = useState<EditProfileForm>(() => ({
    name: registry.read(clientAuthControllerProvider).displayName ?? '',
    changePassword: false,
    currentPassword: '',
    newPassword: '',
    confirmPassword: '',
  }));
  const [saving, setSaving] = useState(false);
  const errors = editProfileErrors(form);
  const set = (changes: Partial<EditProfileForm>) => setForm((f) => ({ ...f, ...changes }));
  const close = () => (route ? route.pop() : navigator.pop());

  const save = async () => {
    if (saving) return;
    const problem = saveProfileProblem(form);
    if (problem !== null) {
      notices.show(local(problem));
      return;
    }
    setSaving(true);
    try {
      await registry.read(clientAuthControllerProvider.notifier).updateProfile(profileUpdateOf(form));
      if (!mounted()) return;
      registry.invalidate(clientProfileProvider);
      notices.show(l10n.pick('资料已更新', 'Profile updated'));
      close();
    } catch (error) {
      if (!mounted()) return;
      notices.show(
        error instanceof AdminApiException
          ? parseAdminApiErrorMessage(error.body, {
              fallback: l10n.pick('操作失败，请稍后重试。', 'Something went wrong. Please try again later.'),
            })
          : formatClientAuthError(error, l10n.localizations, false),
      );
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const passwordField = (field: PasswordField, label: LocalText, helper: LocalText, autoComplete: string) => {
    const error = errors[field];
    return (
      <TextField
        label={local(label)}
        type="password"
        autoComplete={autoComplete}
        value={form[field]}
        onChange={(e) => set({ [field]: e.target.value.slice(0, passwordMaxLength) })}
        onPaste={(e) => {
          if (pasteExceedsLimit(e, passwordMaxLength)) notices.show(local(passwordPasteCutText));
        }}
        error={error !== null}
        helperText={local(error ?? helper)}
        slotProps={{ htmlInput: { maxLength: passwordMaxLength } }}
      />
    );
  };

  const nameErrorText = errors.name;
  return (
    <PageScaffold title={l10n.pick('编辑资料', 'Edit profile')} backLabel={l10n.pick('返回', 'Back')}>
      <PageScrollBody marker="edit-profile-view">
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void save();
          }}
          sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <TextField
            label={l10n.pick('昵称（选填）', 'Display name (optional)')}
            autoComplete="nickname"
            value={form.name}
            onChange={(e) => set({ name: e.target.value })}
            error={nameErrorText !== null}
            helperText={
              <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                <span>{local(nameErrorText ?? nameHelper(form.name))}</span>
                <span data-name-counter="">{`${form.name.length}/${editNameMaxLength}`}</span>
              </Box>
            }
          />
          <FormControlLabel
            control={
              <Switch
                checked={form.changePassword}
                onChange={(e) => set({ changePassword: e.target.checked })}
              />
            }
            label={l10n.pick('修改密码', 'Change password')}
          />
          {form.changePassword && (
            <>
              {passwordField(
                'currentPassword',
                { zh: '当前密码', en: 'Current password' },
                { zh: '最多 64 位', en: 'Up to 64 characters' },
                'current-password',
              )}
              {passwordField(
                'newPassword',
                { zh: '新密码（至少 6 位）', en: 'New password (min. 6 chars)' },
                { zh: '6-64 位，不能包含空格', en: '6-64 characters, no spaces' },
                'new-password',
              )}
              {passwordField(
                'confirmPassword',
                { zh: '确认密码', en: 'Confirm password' },
                { zh: '请再次输入新密码', en: 'Enter the new password again' },
                'new-password',
              )}
            </>
          )}
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={saving || !canSaveProfile(form)}
            sx={{ borderRadius: 6, py: 1.25 }}
          >
            {saving ? l10n.pick('保存中…', 'Saving…') : l10n.pick('保存', 'Save')}
          </Button>
        </Box>
      </PageScrollBody>
    </PageScaffold>
  );
}
