// What sign-in mode shows under the password: the two option rows, each with a help tooltip opened by
// a tap, and the way to the password-reset page.

import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import { Block } from '@/core/ui/block';
import { useNavigator } from '@/core/ui/navigator';
import type { AuthForm } from './use_auth_form';
import { ForgotPasswordView } from './forgot_password_view';
import * as texts from './client_login_texts';

export const optionTooltipMs = 8000;

/**
 * The options under the sign-in fields. Memoized on the two choices it shows: typing in the fields above
 * re-renders the form on every key, and these rows need not be worked out again for it.
 */
export const SignInOptions = memo(function SignInOptions({
  keepSignedIn,
  setKeepSignedIn,
  rememberCredentials,
  setRememberCredentials,
}: Pick<AuthForm, 'keepSignedIn' | 'setKeepSignedIn' | 'rememberCredentials' | 'setRememberCredentials'>) {
  const say = texts.useLoginText();
  const navigator = useNavigator();
  return (
    <>
      <OptionRow
        label={say(texts.keepSignedIn)}
        help={say(texts.keepSignedInHelp)}
        helpLabel={say(texts.keepSignedInHelpLabel)}
        checked={keepSignedIn}
        onChange={setKeepSignedIn}
      />
      <OptionRow
        label={say(texts.rememberCredentials)}
        help={say(texts.rememberCredentialsHelp)}
        helpLabel={say(texts.rememberCredentialsHelpLabel)}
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
          {say(texts.forgotPassword)}
        </Link>
      </Block>
    </>
  );
});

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
  // The tooltip (hidden until asked for) joins when it is first asked for, not at start-up, where
  // mounting both took a task of its own just as a user starts typing; the button it wraps is
  // mounted anew then, so focus follows it.
  const [tipMounted, setTipMounted] = useState(false);
  const helpButton = useRef<HTMLButtonElement | null>(null);
  const refocusHelp = useRef(false);
  const mountTip = useCallback(() => {
    if (tipMounted) return;
    refocusHelp.current = helpButton.current !== null && helpButton.current === document.activeElement;
    setTipMounted(true);
  }, [tipMounted]);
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
