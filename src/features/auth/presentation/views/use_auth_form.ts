// The flow of the sign-in and registration form: its six fields and two options, the checks that
// enable the buttons, the mode switch, submitting (after the slide-to-verify check) and sending the
// registration code, and the account state's failures shown as a notice and under the button.

import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useListen, useRegistry, useWatch } from '@/core/registry';
import { clientAuthControllerProvider, freeMembershipProvider } from '@/core/providers/start_providers';
import { useNotices } from '@/core/ui/notices';
import { useMounted } from '@/core/ui/use_mounted';
import { pasteExceedsLimit } from '@/core/ui/paste_limit';
import { useL10n } from '@/core/l10n/l10n_context';
import { isValidClientEmail } from '@/features/auth/domain/client_email_validation';
import { formatClientAuthError } from '@/features/auth/presentation/l10n/client_auth_error_localizer';
import type { ClientAuthState } from '@/features/auth/presentation/controllers/client_auth_state';
import {
  authFieldErrors,
  canRequestRegisterCode,
  firstRegistrationError,
  inputFilters,
  invalidEmailText,
  isRegistrationReady,
  isSignInReady,
  passwordMaxLength,
  passwordPasteCutText,
  type AuthFormValues,
  type LocalText,
} from './client_auth_field_rules';
import { useCodeCooldown } from './code_cooldown';
import { useHumanVerification } from './use_human_verification';
import { useInviteCheck } from './use_invite_check';
import * as texts from './client_login_texts';

export type AuthMode = 'signIn' | 'register';

/** A field's message in the screen's language, or null when it has none. */
type AuthFieldErrorTexts = Record<keyof AuthFormValues, string | null>;

/** What a text field of the form takes from it: its text, its edits and its message. */
export interface AuthFieldProps {
  readonly value: string;
  readonly onChange: (e: ChangeEvent<HTMLInputElement>) => void;
  readonly error: boolean;
  /** The field's error, or else the helper given. */
  readonly helperText: string;
}

export interface AuthForm {
  readonly mode: AuthMode;
  readonly changeMode: (next: AuthMode) => void;
  readonly values: AuthFormValues;
  /** A field's props, with the helper shown while it has no error. */
  readonly field: (key: keyof AuthFormValues, helper: string) => AuthFieldProps;
  /** The invite field's helper: checking, verified, or what it takes. */
  readonly inviteHelper: LocalText;
  readonly keepSignedIn: boolean;
  readonly setKeepSignedIn: (on: boolean) => void;
  readonly rememberCredentials: boolean;
  readonly setRememberCredentials: (on: boolean) => void;
  readonly isSubmitting: boolean;
  readonly submitEnabled: boolean;
  readonly sendCodeEnabled: boolean;
  readonly cooldownSeconds: number;
  /** Whole gigabytes of the free membership a registration earns; 0 when unknown. */
  readonly trafficGb: number;
  /** The last sign-in or registration failure, shown under the button. */
  readonly errorNotice: string | null;
  readonly submit: () => Promise<void>;
  readonly sendRegisterCode: () => Promise<void>;
  readonly onPasswordPaste: (e: ClipboardEvent) => void;
  /** The slide-to-verify overlay while one is open. */
  readonly verificationOverlay: ReactNode;
  /** The scrolling form, in which a field that failed a check is brought into view. */
  readonly formRef: RefObject<HTMLDivElement | null>;
  /** The failure's box, scrolled into view when it shows. */
  readonly errorBoxRef: RefObject<HTMLDivElement | null>;
}

export function useAuthForm(): AuthForm {
  const { localizations: l10n } = useL10n();
  const say = texts.useLoginText();
  const local = (text: LocalText | null) => (text ? say(text) : null);
  const registry = useRegistry();
  const controller = registry.read(clientAuthControllerProvider.notifier);
  const isSubmitting = useWatch(clientAuthControllerProvider.select((s: ClientAuthState) => s.isSubmitting));
  const freeMembership = useWatch(freeMembershipProvider);
  const notices = useNotices();
  const isMounted = useMounted();

  const [mode, setMode] = useState<AuthMode>('signIn');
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
  const modeRef = useRef<AuthMode>(mode);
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
    notFoundText: () => say(texts.inviteNotFound),
    describeFailure: (error) => formatClientAuthError(error, l10n, true),
    onEdited: () => setErrorNotice(null),
  });
  const { invite, onInviteChanged } = inviteCheck;
  const inviteServerError = inviteCheck.serverError;

  const { requireHumanVerification, overlay: verificationOverlay } = useHumanVerification(
    {
      title: say(texts.verificationTitle),
      message: say(texts.verificationMessage),
      cancelLabel: say(texts.verificationCancel),
      slideLabel: say(texts.verificationSlide),
      verifiedLabel: say(texts.verificationDone),
    },
    isMounted,
  );

  const values: AuthFormValues = { email, password, confirm, name, code, invite };
  const fieldErrors = authFieldErrors(values);
  const errors: AuthFieldErrorTexts = {
    email: local(fieldErrors.email),
    password: local(fieldErrors.password),
    confirm: local(fieldErrors.confirm),
    name: local(fieldErrors.name),
    code: local(fieldErrors.code),
    invite: local(fieldErrors.inviteFormat) ?? inviteServerError,
  };

  const registerReady = isRegistrationReady(values, fieldErrors, {
    serverError: inviteServerError,
    verified: inviteCheck.verified,
  });
  const submitEnabled =
    !isSubmitting && (mode === 'signIn' ? isSignInReady(values, fieldErrors) : registerReady);
  const sendCodeEnabled =
    mode === 'register' && canRequestRegisterCode(values, fieldErrors, cooldown.seconds);

  // The same function at every render: the form's header, memoized, takes it.
  const changeMode = useCallback((next: AuthMode) => {
    modeRef.current = next;
    setMode(next);
    setErrorNotice(null);
  }, []);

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
    if (pasteExceedsLimit(e, passwordMaxLength)) showNotice(say(passwordPasteCutText));
  };

  const submit = async () => {
    if (submittingRef.current) return;
    setErrorNotice(null);
    if (email.trim() === '' || password === '') {
      showNotice(say(texts.enterEmailAndPassword));
      return;
    }
    if (!isValidClientEmail(email)) {
      showNotice(say(invalidEmailText));
      return;
    }
    // What is sent is what this render saw, however the fields change during the verification.
    if (mode === 'signIn') {
      if ((await requireHumanVerification()) && isMounted()) {
        await controller.login(email.trim(), keepSignedIn, password, rememberCredentials);
      }
      return;
    }
    const first = firstRegistrationError(fieldErrors, inviteServerError);
    if (first === null && registerReady) {
      if ((await requireHumanVerification()) && isMounted()) {
        await controller.register({
          code: code.trim(),
          email: email.trim(),
          inviteCode: invite.trim() || null,
          name,
          password,
        });
      }
      return;
    }
    revealField(first?.field ?? null);
    const firstText =
      first === null ? null : typeof first.error === 'string' ? first.error : local(first.error);
    showNotice(firstText ?? say(texts.checkRegistration));
  };

  const sendRegisterCode = async () => {
    if (!sendCodeEnabled) {
      revealField(errors.email ? 'email' : errors.password ? 'password' : null);
      showNotice(errors.email ?? errors.password ?? say(texts.validEmailAndPasswordFirst));
      return;
    }
    const target = email.trim();
    if (!(await requireHumanVerification()) || !isMounted()) return;
    try {
      const message = await controller.sendVerificationCode(target, 'register');
      if (!isMounted()) return;
      cooldown.start();
      showNotice(message !== '' ? message : say(texts.codeSent));
    } catch (error) {
      if (isMounted()) showNotice(formatClientAuthError(error, l10n, true));
    }
  };

  const editWith =
    (setter: (v: string) => void, filter: (v: string) => string = (v) => v) =>
    (value: string) => {
      setter(filter(value));
      setErrorNotice(null);
    };
  const edit = {
    email: editWith(setEmail, inputFilters.email),
    password: editWith(setPassword, inputFilters.password),
    confirm: editWith(setConfirm, inputFilters.password),
    name: editWith(setName),
    code: editWith(setCode, inputFilters.code),
    // The input filter applies to typing only: a code from a link is shown as it came, so a
    // malformed one is reported instead of being cut into some other code.
    invite: (value: string) => onInviteChanged(inputFilters.invite(value)),
  };

  return {
    mode,
    changeMode,
    values,
    field: (key, helper) => ({
      value: values[key],
      onChange: (e) => edit[key](e.target.value),
      error: errors[key] !== null,
      helperText: errors[key] ?? helper,
    }),
    inviteHelper: inviteCheck.checking
      ? texts.inviteChecking
      : inviteCheck.verified
        ? texts.inviteVerified
        : texts.inviteHelper,
    keepSignedIn,
    setKeepSignedIn,
    rememberCredentials,
    setRememberCredentials,
    isSubmitting,
    submitEnabled,
    sendCodeEnabled,
    cooldownSeconds: cooldown.seconds,
    trafficGb: freeMembership.value?.trafficGb ?? 0,
    errorNotice,
    submit,
    sendRegisterCode,
    onPasswordPaste,
    verificationOverlay,
    formRef,
    errorBoxRef,
  };
}
