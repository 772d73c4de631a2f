// The screen shown while nobody is signed in: one form for sign-in and registration, a slide-to-verify
// check before anything is sent, e-mail codes with a cooldown, and an invite code checked as it is typed.

import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { Block } from '@/core/ui/block';
import { pasteExceedsLimit } from '@/core/ui/paste_limit';
import { useListen, useRegistry, useWatch } from '@/core/registry';
import { clientAuthControllerProvider, freeMembershipProvider } from '@/core/providers/app_providers';
import { noticeClearancePx, useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { afterFirstPaint } from '@/core/ui/after_first_paint';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import { BrandLogo } from '@/core/ui/brand_logo';
import { useL10n } from '@/core/l10n/l10n_context';
import { isValidClientEmail } from '@/features/auth/domain/client_email_validation';
import { formatClientAuthError } from '@/features/auth/presentation/l10n/client_auth_error_localizer';
import type { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import {
  authFieldErrors,
  canRequestRegisterCode,
  emailMaxLength,
  firstRegistrationError,
  inputFilters,
  invalidEmailText,
  inviteLength,
  isRegistrationReady,
  isSignInReady,
  nameMaxLength,
  passwordMaxLength,
  passwordPasteCutText,
  type AuthFormValues,
  type LocalText,
} from './client_auth_field_rules';
import { useCodeCooldown } from './code_cooldown';
import { useHumanVerification } from './use_human_verification';
import { inviteCheckDelayMs, useInviteCheck } from './use_invite_check';
import { SendCodeButton } from './send_code_button';
import { ForgotPasswordView } from './forgot_password_view';

type Mode = 'signIn' | 'register';

export { inviteCheckDelayMs };
export { verificationThreshold } from './verification_slider';
export { verifiedReportDelayMs } from './human_verification_overlay';
export const optionTooltipMs = 8000;

export function ClientLoginView() {
  const { localizations: l10n, pick } = useL10n();
  const t = useCallback((zh: string, en: string) => pick(zh, en), [pick]);
  const local = useCallback((text: LocalText | null) => (text ? t(text.zh, text.en) : null), [t]);
  const registry = useRegistry();
  const controller = registry.read(clientAuthControllerProvider.notifier);
  const isSubmitting = useWatch(clientAuthControllerProvider.select((s: ClientAuthState) => s.isSubmitting));
  const freeMembership = useWatch(freeMembershipProvider);
  const notices = useNotices();
  const navigator = useNavigator();
  // Opened as a page (from the plans screen's buy button) it does not offer the plans again.
  const route = useRoute();
  const openedAsPage = route !== null;
  const isMounted = useMounted();

  const [mode, setMode] = useState<Mode>('signIn');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [errorNotice, setErrorNotice] = useState<string | null>(null);
  const [keepSignedIn, setKeepSignedIn] = useState(true);
  const [rememberCredentials, setRememberCredentials] = useState(false);
  const cooldown = useCodeCooldown();

  // Latest values for async steps that finish after later edits.
  const modeRef = useRef<Mode>(mode);
  const submittingRef = useRef(isSubmitting);
  submittingRef.current = isSubmitting;

  const formRef = useRef<HTMLDivElement | null>(null);
  const errorBoxRef = useRef<HTMLDivElement | null>(null);

  // A failure's box scrolls into view above the band the notice covers (the scroll padding keeps it clear).
  useEffect(() => {
    if (errorNotice !== null) errorBoxRef.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [errorNotice]);

  /** Brings the field that failed a check into view, its message under it. */
  const revealField = (field: string | null) => {
    if (field === null) return;
    formRef.current
      ?.querySelector(`[data-field="${field}"]`)
      ?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  };

  const inviteCheck = useInviteCheck({
    validate: (code) => controller.validateInviteCode(code),
    isMounted,
    isRegistration: () => modeRef.current === 'register',
    notFoundText: () => t('邀请码不存在', 'Invite code not found'),
    describeFailure: (error) => formatClientAuthError(error, l10n, true),
    onEdited: () => setErrorNotice(null),
  });
  const { invite, onInviteChanged } = inviteCheck;
  const inviteChecking = inviteCheck.checking;
  const inviteVerified = inviteCheck.verified;
  const inviteServerError = inviteCheck.serverError;

  const { requireHumanVerification, overlay: verificationOverlay } = useHumanVerification(
    {
      title: t('真人验证', 'Human verification'),
      message: t('继续操作前，请拖动滑块完成验证。', 'Slide to verify before continuing.'),
      cancelLabel: t('取消', 'Cancel'),
      slideLabel: t('拖动滑块验证', 'Slide to verify'),
      verifiedLabel: t('验证通过', 'Verified'),
    },
    isMounted,
  );

  const values: AuthFormValues = { email, password, confirm, name, code, invite };
  const fieldErrors = authFieldErrors(values);
  const errors = {
    email: local(fieldErrors.email),
    password: local(fieldErrors.password),
    confirm: local(fieldErrors.confirm),
    name: local(fieldErrors.name),
    code: local(fieldErrors.code),
    inviteFormat: local(fieldErrors.inviteFormat),
  };

  const registerReady = isRegistrationReady(values, fieldErrors, {
    serverError: inviteServerError,
    verified: inviteVerified,
  });
  const submitEnabled =
    !isSubmitting && (mode === 'signIn' ? isSignInReady(values, fieldErrors) : registerReady);
  const sendCodeEnabled =
    mode === 'register' && canRequestRegisterCode(values, fieldErrors, cooldown.seconds);

  const changeMode = (next: Mode) => {
    modeRef.current = next;
    setMode(next);
    setErrorNotice(null);
  };

  // Opening: a pending invite from a link switches to registration; remembered credentials fill in.
  useEffect(() => {
    const pending = controller.pendingInviteCode;
    if (pending) {
      changeMode('register');
      onInviteChanged(pending);
    }
    void controller
      .readRememberedCredentials()
      .then((remembered) => {
        if (!remembered.enabled || !isMounted()) return;
        setRememberCredentials(true);
        setEmail((current) => (current.trim() === '' ? remembered.email : current));
        setPassword((current) => (current === '' ? remembered.password : current));
      })
      .catch(() => undefined);
    // Runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new failure in the account state is shown twice: as a notice and under the button.
  useListen(clientAuthControllerProvider, (previous: ClientAuthState | undefined, next: ClientAuthState) => {
    const failure = next.failure;
    if (failure === null || failure === previous?.failure) return;
    const text = formatClientAuthError(failure.error, l10n, failure.isRegistration);
    setErrorNotice(text);
    notices.hide();
    notices.show(text);
    controller.clearError();
  });

  const showNotice = (text: string) => notices.show(text);
  const onPasswordPaste = (e: ClipboardEvent) => {
    if (pasteExceedsLimit(e, passwordMaxLength))
      showNotice(t(passwordPasteCutText.zh, passwordPasteCutText.en));
  };

  const submit = async () => {
    if (submittingRef.current) return;
    setErrorNotice(null);
    if (email.trim() === '' || password === '') {
      showNotice(t('请输入邮箱和密码', 'Enter email and password'));
      return;
    }
    if (!isValidClientEmail(email)) {
      showNotice(local(invalidEmailText)!);
      return;
    }
    if (mode === 'signIn') {
      const typed = { email: email.trim(), password, keepSignedIn, rememberCredentials };
      if ((await requireHumanVerification()) && isMounted()) {
        await controller.login(typed.email, typed.keepSignedIn, typed.password, typed.rememberCredentials);
      }
      return;
    }
    const first = firstRegistrationError(fieldErrors, inviteServerError);
    if (first === null && registerReady) {
      const typed = {
        code: code.trim(),
        email: email.trim(),
        inviteCode: invite.trim() || null,
        name,
        password,
      };
      if ((await requireHumanVerification()) && isMounted()) await controller.register(typed);
      return;
    }
    revealField(first?.field ?? null);
    const firstText =
      first === null ? null : typeof first.error === 'string' ? first.error : local(first.error);
    showNotice(firstText ?? t('请检查注册信息', 'Check your registration details'));
  };

  const sendRegisterCode = async () => {
    if (!sendCodeEnabled) {
      revealField(errors.email ? 'email' : errors.password ? 'password' : null);
      showNotice(
        errors.email ??
          errors.password ??
          t('请先填写有效邮箱和密码', 'Enter a valid email and password first'),
      );
      return;
    }
    const target = email.trim();
    if (!(await requireHumanVerification()) || !isMounted()) return;
    try {
      const message = await controller.sendVerificationCode(target, 'register');
      if (!isMounted()) return;
      cooldown.start();
      showNotice(
        message !== '' ? message : t('验证码已发送，请查收邮件', 'Verification code sent — check your inbox'),
      );
    } catch (error) {
      if (isMounted()) showNotice(formatClientAuthError(error, l10n, true));
    }
  };

  const edit =
    (setter: (v: string) => void, filter: (v: string) => string = (v) => v) =>
    (value: string) => {
      setter(filter(value));
      setErrorNotice(null);
    };

  const trafficGb = freeMembership.value?.trafficGb ?? 0;
  const registrationHint =
    trafficGb < 1
      ? t(
          '请先发送邮箱验证码；注册成功即获得永久免费会员。',
          'Send an email verification code first. Permanent free membership starts after sign-up.',
        )
      : t(
          `请先发送邮箱验证码；注册成功即获得免费会员（永久 / ${trafficGb} GB）。`,
          `Send an email verification code first. Free membership starts after sign-up (permanent / ${trafficGb} GB).`,
        );

  const inviteHelper = inviteChecking
    ? t('正在验证邀请码...', 'Checking invite code...')
    : inviteVerified
      ? t('邀请码有效', 'Invite code verified')
      : t('选填，8 位字母或数字', 'Optional, 8 letters or numbers');
  const inviteError = errors.inviteFormat ?? inviteServerError;
  const register = mode === 'register';

  const submitLabel = isSubmitting
    ? register
      ? t('注册中…', 'Registering…')
      : t('登录中…', 'Signing in…')
    : register
      ? t('注册并登录', 'Register & sign in')
      : t('登录', 'Sign in');

  return (
    <Block
      ref={formRef}
      data-scroll-area=""
      sx={{
        height: '100%',
        overflowY: 'auto',
        scrollPaddingBottom: `${noticeClearancePx}px`,
        bgcolor: 'background.default',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      {/* The bottom padding leaves room to scroll the error box above a notice. */}
      <Stack
        spacing={2}
        sx={{ width: '100%', maxWidth: 400, px: 3, pt: 4, pb: `${noticeClearancePx}px` }}
        component="main"
      >
        {/* Opened as a page, it has a way back to the page it was opened from. */}
        {openedAsPage && (
          <Block sx={{ mb: -2, ml: -1.5 }}>
            <IconButton aria-label={t('返回', 'Back')} onClick={() => route.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Block>
        )}
        <Block sx={{ display: 'flex', justifyContent: 'center' }}>
          <BrandLogo width={200} />
        </Block>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={mode}
          aria-label={t('登录或注册', 'Sign in or register')}
          onChange={(_, next: Mode | null) => {
            if (next) changeMode(next);
          }}
        >
          <ToggleButton value="signIn">{t('登录', 'Login')}</ToggleButton>
          <ToggleButton value="register">{t('注册', 'Register')}</ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="h5" component="h1">
          {register ? t('注册账号', 'Create account') : t('登录账号', 'Sign in')}
        </Typography>
        {register && (
          <Typography variant="body2" color="text.secondary">
            {registrationHint}
          </Typography>
        )}
        {register && (
          <TextField
            data-field="name"
            label={t('昵称（选填）', 'Display name (optional)')}
            placeholder={t('不填则使用邮箱前缀', 'Defaults to the part before @')}
            value={name}
            onChange={(e) => edit(setName)(e.target.value)}
            error={errors.name !== null}
            helperText={
              // The counter sits apart from the helper or error text, which stay exactly as written.
              <Block as="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                <span>
                  {errors.name ??
                    (name.trim().length < nameMaxLength
                      ? t('最多 8 个字，输入后自动检测', 'Up to 8 characters, checked as you type')
                      : t('已达到 8 个字上限', '8 character limit reached'))}
                </span>
                <span>{`${name.length}/${nameMaxLength}`}</span>
              </Block>
            }
          />
        )}
        <TextField
          data-field="email"
          label={t('邮箱', 'Email')}
          type="email"
          autoComplete="email"
          value={email}
          onChange={(e) => edit(setEmail, inputFilters.email)(e.target.value)}
          error={errors.email !== null}
          helperText={errors.email ?? t('请输入有效邮箱地址', 'Enter a valid email address')}
          slotProps={{ htmlInput: { maxLength: emailMaxLength, inputMode: 'email' } }}
        />
        <TextField
          data-field="password"
          label={register ? t('密码（至少 6 位）', 'Password (min 6 characters)') : t('密码', 'Password')}
          type="password"
          autoComplete={register ? 'new-password' : 'current-password'}
          value={password}
          onChange={(e) => edit(setPassword, inputFilters.password)(e.target.value)}
          onPaste={onPasswordPaste}
          onKeyDown={(e: KeyboardEvent) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void submit();
            }
          }}
          error={errors.password !== null}
          helperText={errors.password ?? t('6-64 位，不能包含空格', '6-64 characters, no spaces')}
          slotProps={{ htmlInput: { maxLength: passwordMaxLength, enterKeyHint: 'done' } }}
        />
        {register && (
          <>
            <TextField
              data-field="confirm"
              label={t('确认密码', 'Confirm password')}
              type="password"
              autoComplete="new-password"
              value={confirm}
              onChange={(e) => edit(setConfirm, inputFilters.password)(e.target.value)}
              onPaste={onPasswordPaste}
              error={errors.confirm !== null}
              helperText={errors.confirm ?? t('请再次输入密码', 'Enter the password again')}
              slotProps={{ htmlInput: { maxLength: passwordMaxLength } }}
            />
            <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }} data-field="code">
              <TextField
                sx={{ flex: 1 }}
                label={t('邮箱验证码', 'Email verification code')}
                value={code}
                onChange={(e) => edit(setCode, inputFilters.code)(e.target.value)}
                error={errors.code !== null}
                helperText={errors.code ?? t('6 位数字', '6 digits')}
                slotProps={{
                  htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' },
                }}
              />
              <SendCodeButton
                label={cooldown.seconds > 0 ? `${cooldown.seconds}s` : t('发送验证码', 'Send code')}
                disabled={!sendCodeEnabled}
                onClick={() => void sendRegisterCode()}
              />
            </Stack>
            <TextField
              data-field="invite"
              label={t('邀请码（选填）', 'Invite code (optional)')}
              value={invite}
              // The input filter applies to typing only: a code from a link is shown as it came, so a
              // malformed one is reported instead of being cut into some other code.
              onChange={(e) => onInviteChanged(inputFilters.invite(e.target.value))}
              error={inviteError !== null}
              helperText={inviteError ?? inviteHelper}
              slotProps={{ htmlInput: { maxLength: inviteLength, autoCapitalize: 'characters' } }}
            />
          </>
        )}
        {!register && (
          <>
            <OptionRow
              label={t('保持登录', 'Keep me signed in')}
              help={t(
                '不主动退出且未超过设备数量时，保持当前登录状态',
                'Stay signed in unless you sign out or exceed the device limit',
              )}
              helpLabel={t('关于保持登录', 'About Keep me signed in')}
              checked={keepSignedIn}
              onChange={setKeepSignedIn}
            />
            <OptionRow
              label={t('记住账号和密码', 'Remember email and password')}
              help={t(
                '仅保存在本机安全存储中，退出登录后自动填入',
                'Saved only on this device and filled after sign-out',
              )}
              helpLabel={t('关于记住账号和密码', 'About Remember email and password')}
              checked={rememberCredentials}
              onChange={setRememberCredentials}
            />
            <Block>
              <Link
                component="button"
                type="button"
                underline="hover"
                onClick={() => void navigator.push(<ForgotPasswordView />)}
              >
                {t('忘记密码？', 'Forgot password?')}
              </Link>
            </Block>
          </>
        )}
        <Button variant="contained" size="large" disabled={!submitEnabled} onClick={() => void submit()}>
          {submitLabel}
        </Button>
        {errorNotice !== null && <AuthErrorNotice ref={errorBoxRef} text={errorNotice} />}
        {!openedAsPage && (
          <Button
            variant="text"
            onClick={() => void navigator.pushNamed('plans')}
            sx={{ alignSelf: 'center' }}
          >
            {t('查看订阅套餐', 'View plans')}
          </Button>
        )}
      </Stack>
      {verificationOverlay}
    </Block>
  );
}

function OptionRow(props: {
  label: string;
  help: string;
  helpLabel: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current !== null && clearTimeout(timer.current)), []);
  // The tooltip (hidden until asked for) joins once the screen has painted, or at once when asked for
  // before that; the button it wraps is mounted anew then, so focus follows it.
  const [tipMounted, setTipMounted] = useState(false);
  const helpButton = useRef<HTMLButtonElement | null>(null);
  const refocusHelp = useRef(false);
  const mountTip = useCallback(() => {
    if (tipMounted) return;
    refocusHelp.current = helpButton.current !== null && helpButton.current === document.activeElement;
    setTipMounted(true);
  }, [tipMounted]);
  useEffect(() => (tipMounted ? undefined : afterFirstPaint(mountTip)), [tipMounted, mountTip]);
  useLayoutEffect(() => {
    if (!tipMounted || !refocusHelp.current) return;
    refocusHelp.current = false;
    helpButton.current?.focus();
  }, [tipMounted]);
  const showHelp = () => {
    mountTip();
    if (timer.current !== null) clearTimeout(timer.current);
    setOpen(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setOpen(false);
    }, optionTooltipMs);
  };
  const id = useId();
  const help = (
    <IconButton ref={helpButton} size="small" aria-label={props.helpLabel} onClick={showHelp}>
      <HelpOutlineIcon fontSize="small" />
    </IconButton>
  );
  return (
    <Stack direction="row" sx={{ alignItems: 'center', mt: '0 !important' }}>
      <Checkbox id={id} checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
      <Typography component="label" htmlFor={id} sx={{ cursor: 'pointer', userSelect: 'none' }}>
        {props.label}
      </Typography>
      {tipMounted ? (
        <Tooltip
          title={props.help}
          open={open}
          onClose={() => setOpen(false)}
          disableHoverListener
          disableFocusListener
          disableTouchListener
          describeChild
          arrow
        >
          {help}
        </Tooltip>
      ) : (
        help
      )}
    </Stack>
  );
}

function AuthErrorNotice({ text, ref }: { text: string; ref?: Ref<HTMLDivElement> }) {
  return (
    <Block
      ref={ref}
      role="alert"
      sx={{
        display: 'flex',
        gap: 1,
        alignItems: 'flex-start',
        p: 1.5,
        borderRadius: 3,
        bgcolor: 'errorNotice.background',
        border: 1,
        borderColor: 'errorNotice.border',
        color: 'errorNotice.text',
      }}
    >
      <ErrorOutlineIcon fontSize="small" sx={{ mt: '2px' }} />
      <Typography variant="body2" sx={{ color: 'inherit' }}>
        {text}
      </Typography>
    </Block>
  );
}
