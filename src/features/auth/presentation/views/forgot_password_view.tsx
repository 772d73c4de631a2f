// Setting a new password with a code sent to the registered e-mail. Opened on top of the sign-in
// screen; closes itself after a successful reset.

import { useCallback, useState, type ClipboardEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Block } from '@/core/ui/block';
import { pasteExceedsLimit } from '@/core/ui/paste_limit';
import { useRegistry } from '@/core/registry';
import { clientAuthControllerProvider } from '@/core/providers/start_providers';
import { useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import { useL10n } from '@/core/l10n/l10n_context';
import { formatClientAuthError } from '@/features/auth/presentation/l10n/client_auth_error_localizer';
import {
  codeError,
  confirmPasswordError,
  emailError,
  emailMaxLength,
  inputFilters,
  passwordError,
  passwordMaxLength,
  passwordPasteCutText,
  type LocalText,
} from './client_auth_field_rules';
import { useCodeCooldown } from './code_cooldown';
import { SendCodeButton } from './send_code_button';

export function ForgotPasswordView() {
  const { localizations: l10n, pick } = useL10n();
  const t = useCallback((zh: string, en: string) => pick(zh, en), [pick]);
  const local = (text: LocalText | null) => (text ? t(text.zh, text.en) : null);
  const controller = useRegistry().read(clientAuthControllerProvider.notifier);
  const notices = useNotices();
  const onPasswordPaste = (e: ClipboardEvent) => {
    if (pasteExceedsLimit(e, passwordMaxLength))
      notices.show(t(passwordPasteCutText.zh, passwordPasteCutText.en));
  };
  const navigator = useNavigator();
  const route = useRoute();
  const close = () => (route ? route.pop() : navigator.pop());
  const isMounted = useMounted();
  const cooldown = useCodeCooldown();

  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [busy, setBusy] = useState(false);

  const errors = {
    email: local(emailError(email)),
    code: local(codeError(code)),
    password: local(passwordError(newPassword)),
    confirm: local(confirmPasswordError(newPassword, confirm)),
  };
  const sendEnabled = !busy && cooldown.seconds === 0 && email.trim() !== '' && errors.email === null;
  const resetEnabled =
    !busy &&
    email.trim() !== '' &&
    code.trim() !== '' &&
    newPassword !== '' &&
    confirm !== '' &&
    errors.email === null &&
    errors.code === null &&
    errors.password === null &&
    errors.confirm === null;

  const sendCode = async () => {
    if (!sendEnabled) {
      notices.show(errors.email ?? t('请输入有效邮箱地址', 'Enter a valid email address'));
      return;
    }
    setBusy(true);
    try {
      const message = await controller.sendVerificationCode(email.trim(), 'reset_password');
      if (!isMounted()) return;
      cooldown.start();
      notices.show(
        message !== '' ? message : t('验证码已发送，请查收邮件', 'Verification code sent — check your inbox'),
      );
    } catch (error) {
      if (isMounted()) notices.show(formatClientAuthError(error, l10n, false));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const submit = async () => {
    if (busy) return;
    const typedEmail = email.trim();
    const typedCode = code.trim();
    const firstError = errors.email ?? errors.code ?? errors.password ?? errors.confirm;
    if (typedEmail === '' || typedCode === '' || newPassword === '' || firstError !== null) {
      notices.show(
        firstError ?? t('请填写邮箱、验证码和新密码', 'Enter email, verification code, and new password'),
      );
      return;
    }
    setBusy(true);
    try {
      await controller.resetPassword({ code: typedCode, email: typedEmail, newPassword });
      if (!isMounted()) return;
      notices.show(t('密码已重置，请使用新密码登录', 'Password reset. Sign in with your new password.'));
      close();
    } catch (error) {
      if (isMounted()) notices.show(formatClientAuthError(error, l10n, false));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    // Its own stacking layer: the outlined field labels of the screen below sit at z-index 1.
    <Block sx={{ position: 'relative', zIndex: 1, minHeight: '100%', bgcolor: 'background.default' }}>
      <AppBar position="sticky" color="transparent" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label={t('返回', 'Back')} onClick={close}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {t('找回密码', 'Reset password')}
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 400, mx: 'auto', px: 3, py: 2 }}>
        <Typography variant="body2" color="text.secondary">
          {t(
            '向已注册邮箱发送验证码，验证通过后设置新密码。',
            'Send a code to your registered email, then set a new password.',
          )}
        </Typography>
        <TextField
          label={t('邮箱', 'Email')}
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => setEmail(inputFilters.email(e.target.value))}
          error={errors.email !== null}
          helperText={errors.email ?? t('请输入已注册邮箱', 'Enter your registered email')}
          slotProps={{ htmlInput: { maxLength: emailMaxLength, inputMode: 'email' } }}
        />
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <TextField
            sx={{ flex: 1 }}
            label={t('邮箱验证码', 'Email verification code')}
            value={code}
            onChange={(e) => setCode(inputFilters.code(e.target.value))}
            error={errors.code !== null}
            helperText={errors.code ?? t('6 位数字', '6 digits')}
            slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' } }}
          />
          <SendCodeButton
            label={cooldown.seconds > 0 ? `${cooldown.seconds}s` : t('发送验证码', 'Send code')}
            disabled={!sendEnabled}
            onClick={() => void sendCode()}
          />
        </Stack>
        <TextField
          label={t('新密码（至少 6 位）', 'New password (min. 6 chars)')}
          type="password"
          autoComplete="new-password"
          value={newPassword}
          onChange={(e) => setNewPassword(inputFilters.password(e.target.value))}
          onPaste={onPasswordPaste}
          error={errors.password !== null}
          helperText={errors.password ?? t('6-64 位，不能包含空格', '6-64 characters, no spaces')}
          slotProps={{ htmlInput: { maxLength: passwordMaxLength } }}
        />
        <TextField
          label={t('确认密码', 'Confirm password')}
          type="password"
          autoComplete="new-password"
          value={confirm}
          onChange={(e) => setConfirm(inputFilters.password(e.target.value))}
          onPaste={onPasswordPaste}
          error={errors.confirm !== null}
          helperText={errors.confirm ?? t('请再次输入新密码', 'Enter the new password again')}
          slotProps={{ htmlInput: { maxLength: passwordMaxLength } }}
        />
        <Button variant="contained" size="large" disabled={!resetEnabled} onClick={() => void submit()}>
          {busy ? t('提交中…', 'Submitting…') : t('重置密码', 'Reset password')}
        </Button>
      </Stack>
    </Block>
  );
}
