// The fields only registration asks for: the display name above the e-mail, and below the password the
// confirmation, the e-mail code with its send button, and the invite code.

import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { Block } from '@/core/ui/block';
import { inviteLength, nameMaxLength, passwordMaxLength } from './client_auth_field_rules';
import type { AuthForm } from './use_auth_form';
import { SendCodeButton } from './send_code_button';
import * as texts from './client_login_texts';

/**
 * The name is kept as typed: its edit handler in useAuthForm applies no input filter, and the
 * input sets no maxLength, so the counter is what shows how close the text is to the limit.
 */
export function DisplayNameField({ form }: { form: AuthForm }) {
  const say = texts.useLoginText();
  const { name } = form.values;
  // The helper is taken out of the spread so it can share a row with the counter. It is chosen by
  // trimmed length, while the counter uses the raw length, so trailing spaces move only the
  // counter.
  const { helperText, ...field } = form.field(
    'name',
    say(name.trim().length < nameMaxLength ? texts.nameHelper : texts.nameFull),
  );
  return (
    <TextField
      data-field="name"
      label={say(texts.nameLabel)}
      placeholder={say(texts.namePlaceholder)}
      {...field}
      helperText={
        // The counter sits apart from the helper or error text, which stay exactly as written.
        <Block as="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <span>{helperText}</span>
          <span>{`${name.length}/${nameMaxLength}`}</span>
        </Block>
      }
    />
  );
}

/**
 * Each data-field value must match the field key that revealField looks up when a submit fails;
 * rename one and that field no longer scrolls into view.
 */
export function RegisterFields({ form }: { form: AuthForm }) {
  const say = texts.useLoginText();
  // While the cooldown runs, the button shows the seconds left, such as "42s", and at 0 the send
  // text returns. autoCapitalize is only a keyboard hint; onInviteChanged does the upper-casing.
  return (
    <>
      <TextField
        data-field="confirm"
        label={say(texts.confirmLabel)}
        type="password"
        autoComplete="new-password"
        {...form.field('confirm', say(texts.confirmHelper))}
        onPaste={form.onPasswordPaste}
        slotProps={{ htmlInput: { maxLength: passwordMaxLength } }}
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }} data-field="code">
        <TextField
          sx={{ flex: 1 }}
          label={say(texts.codeLabel)}
          {...form.field('code', say(texts.codeHelper))}
          slotProps={{
            htmlInput: { inputMode: 'numeric', maxLength: 6, autoComplete: 'one-time-code' },
          }}
        />
        <SendCodeButton
          label={form.cooldownSeconds > 0 ? `${form.cooldownSeconds}s` : say(texts.sendCode)}
          disabled={!form.sendCodeEnabled}
          onClick={() => void form.sendRegisterCode()}
        />
      </Stack>
      <TextField
        data-field="invite"
        label={say(texts.inviteLabel)}
        {...form.field('invite', say(form.inviteHelper))}
        slotProps={{ htmlInput: { maxLength: inviteLength, autoCapitalize: 'characters' } }}
      />
    </>
  );
}
