// The screen shown while nobody is signed in: one form for sign-in and registration, a slide-to-verify
// check before anything is sent, e-mail codes with a cooldown, and an invite code checked as it is typed.
// Its flow lives in `useAuthForm`; this file lays the form out.

import { memo, type KeyboardEvent } from 'react';
import Button from '@mui/material/Button';
// Imported before the other kit parts, so the modules it brings (check box, link, tooltip) keep their
// place beside the button's in the start chunk, which then compresses better.
import { SignInOptions } from './sign_in_options';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { Block } from '@/core/ui/block';
import { noticeClearancePx } from '@/core/ui/notices';
import { useNavigator, useRoute } from '@/core/ui/navigator';
import { BrandLogo } from '@/core/ui/brand_logo';
import { emailMaxLength, passwordMaxLength } from './client_auth_field_rules';
import { useAuthForm, type AuthMode } from './use_auth_form';
import { DisplayNameField, RegisterFields } from './register_fields';
import { AuthErrorNotice } from './auth_error_notice';
import * as texts from './client_login_texts';

export function ClientLoginView() {
  const say = texts.useLoginText();
  const form = useAuthForm();
  // Opened as a page (from the plans screen's buy button) it does not offer the plans again.
  const route = useRoute();
  const openedAsPage = route !== null;
  const register = form.mode === 'register';

  const submitLabel = form.isSubmitting
    ? register
      ? texts.registering
      : texts.signingIn
    : register
      ? texts.register
      : texts.signIn;

  return (
    <Block
      ref={form.formRef}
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
            <IconButton aria-label={say(texts.back)} onClick={() => route.pop()}>
              <ArrowBackIcon />
            </IconButton>
          </Block>
        )}
        <LoginHeader mode={form.mode} changeMode={form.changeMode} />
        {register && (
          <Typography variant="body2" color="text.secondary">
            {say(texts.registrationHint(form.trafficGb))}
          </Typography>
        )}
        {register && <DisplayNameField form={form} />}
        <TextField
          data-field="email"
          label={say(texts.emailLabel)}
          type="email"
          autoComplete="email"
          {...form.field('email', say(texts.emailHelper))}
          slotProps={{ htmlInput: { maxLength: emailMaxLength, inputMode: 'email' } }}
        />
        <TextField
          data-field="password"
          label={say(register ? texts.registerPasswordLabel : texts.signInPasswordLabel)}
          type="password"
          autoComplete={register ? 'new-password' : 'current-password'}
          {...form.field('password', say(texts.passwordHelper))}
          onPaste={form.onPasswordPaste}
          onKeyDown={(e: KeyboardEvent) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void form.submit();
            }
          }}
          slotProps={{ htmlInput: { maxLength: passwordMaxLength, enterKeyHint: 'done' } }}
        />
        {register ? (
          <RegisterFields form={form} />
        ) : (
          <SignInOptions
            keepSignedIn={form.keepSignedIn}
            setKeepSignedIn={form.setKeepSignedIn}
            rememberCredentials={form.rememberCredentials}
            setRememberCredentials={form.setRememberCredentials}
          />
        )}
        <Button
          variant="contained"
          size="large"
          disabled={!form.submitEnabled}
          onClick={() => void form.submit()}
        >
          {say(submitLabel)}
        </Button>
        {form.errorNotice !== null && <AuthErrorNotice ref={form.errorBoxRef} text={form.errorNotice} />}
        {!openedAsPage && <ViewPlansButton />}
      </Stack>
      {form.verificationOverlay}
    </Block>
  );
}

// The parts of the form that typing does not change are memoized: the form re-renders on every key, and
// with a slow phone's CPU working out the logo, the mode switch and the buttons again each time is what
// made a keystroke late.

/** The logo, the sign-in or registration switch and the title. */
const LoginHeader = memo(function LoginHeader({
  mode,
  changeMode,
}: {
  mode: AuthMode;
  changeMode: (next: AuthMode) => void;
}) {
  const say = texts.useLoginText();
  return (
    <>
      <Block sx={{ display: 'flex', justifyContent: 'center' }}>
        <BrandLogo width={200} />
      </Block>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={mode}
        aria-label={say(texts.modeControl)}
        onChange={(_, next: AuthMode | null) => {
          if (next) changeMode(next);
        }}
      >
        <ToggleButton value="signIn">{say(texts.signInSegment)}</ToggleButton>
        <ToggleButton value="register">{say(texts.registerSegment)}</ToggleButton>
      </ToggleButtonGroup>
      <Typography variant="h5" component="h1">
        {say(mode === 'register' ? texts.registerTitle : texts.signInTitle)}
      </Typography>
    </>
  );
});

/** The way to the plans, under the form. */
const ViewPlansButton = memo(function ViewPlansButton() {
  const say = texts.useLoginText();
  const navigator = useNavigator();
  return (
    <Button variant="text" onClick={() => void navigator.pushNamed('plans')} sx={{ alignSelf: 'center' }}>
      {say(texts.viewPlans)}
    </Button>
  );
});
