import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientLoginView } from './client_login_view';
import { advance, renderAuthScreen, topPage, typeInto } from '@/test/auth_screen_harness';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });

function openResetScreen(opts: { locale?: string } = {}) {
  const setup = renderAuthScreen(<ClientLoginView />, opts);
  fireEvent.click(button(opts.locale === 'zh' ? '忘记密码？' : 'Forgot password?'));
  return setup;
}

describe('ForgotPasswordView', () => {
  it.each(['New password (min. 6 chars)', 'Confirm password'])(
    'says so when a password pasted into %s is longer than 64 characters',
    (label) => {
      openResetScreen();
      const field = within(topPage()).getByLabelText(label);
      fireEvent.paste(field, { clipboardData: { getData: () => 'n'.repeat(80) } });
      expect(
        within(screen.getByRole('status')).getByText(
          'Passwords are at most 64 characters; the pasted text was cut',
        ),
      ).toBeInTheDocument();
    },
  );

  it('opens over the sign-in screen; a valid e-mail alone enables the send button', () => {
    openResetScreen();
    expect(screen.getByRole('heading', { name: 'Reset password' })).toBeInTheDocument();
    expect(button('Send code')).toBeDisabled();
    typeInto('Email', 'ann@example', topPage());
    expect(screen.getByText('Invalid email format')).toBeInTheDocument();
    expect(button('Send code')).toBeDisabled();
    typeInto('Email', 'ann@example.com', topPage());
    expect(button('Send code')).toBeEnabled();
    expect(button('Reset password')).toBeDisabled();
  });

  it('disables both buttons while the code request runs, then cools down', async () => {
    const { server } = openResetScreen();
    let answer!: (r: { status: number; body: unknown }) => void;
    server.on('POST /api/client/auth/send-code', new Promise((r) => (answer = r)));
    typeInto('Email', ' Ann@Example.com ', topPage());
    typeInto('Email verification code', '123456', topPage());
    typeInto('New password (min. 6 chars)', 'newpass1', topPage());
    typeInto('Confirm password', 'newpass1', topPage());
    expect(button('Reset password')).toBeEnabled();
    fireEvent.click(button('Send code'));
    await advance(0);
    expect(button('Send code')).toBeDisabled();
    expect(button('Submitting…')).toBeDisabled();
    expect(server.requests('POST /api/client/auth/send-code')[0]!.body).toEqual({
      email: 'ann@example.com',
      purpose: 'reset_password',
    });
    answer({ status: 200, body: { message: 'Code sent to ann@example.com' } });
    await advance(0);
    expect(screen.getByText('Code sent to ann@example.com')).toBeInTheDocument();
    expect(button('60s')).toBeDisabled();
    await advance(60_000);
    expect(button('Send code')).toBeEnabled();
  });

  it('keeps the screen and the inputs when the server rejects the code', async () => {
    const { server } = openResetScreen();
    server.on('POST /api/client/auth/reset-password', {
      status: 400,
      body: { message: 'Wrong or expired code' },
    });
    typeInto('Email', 'ann@example.com', topPage());
    typeInto('Email verification code', '000000', topPage());
    typeInto('New password (min. 6 chars)', 'newpass1', topPage());
    typeInto('Confirm password', 'newpass1', topPage());
    fireEvent.click(button('Reset password'));
    await advance(0);
    expect(within(screen.getByRole('status')).getByText('Wrong or expired code')).toBeInTheDocument();
    expect(within(topPage()).getByLabelText('Email verification code')).toHaveValue('000000');
    expect(screen.getByRole('heading', { name: 'Reset password' })).toBeInTheDocument();
  });

  it('a 401 without a message reads as a wrong e-mail or password', async () => {
    const { server } = openResetScreen();
    server.on('POST /api/client/auth/reset-password', { status: 401 });
    typeInto('Email', 'ann@example.com', topPage());
    typeInto('Email verification code', '000000', topPage());
    typeInto('New password (min. 6 chars)', 'newpass1', topPage());
    typeInto('Confirm password', 'newpass1', topPage());
    fireEvent.click(button('Reset password'));
    await advance(0);
    expect(screen.getByText('Incorrect email or password')).toBeInTheDocument();
  });

  it('returns to the sign-in screen after a reset, with the e-mail left empty', async () => {
    const { server } = openResetScreen();
    server.on('POST /api/client/auth/reset-password', { status: 200, body: {} });
    typeInto('Email', 'ann@example.com', topPage());
    typeInto('Email verification code', ' 654321', topPage());
    typeInto('New password (min. 6 chars)', 'newpass1', topPage());
    typeInto('Confirm password', 'newpass2', topPage());
    expect(screen.getByText('Passwords do not match')).toBeInTheDocument();
    expect(button('Reset password')).toBeDisabled();
    typeInto('Confirm password', 'newpass1', topPage());
    fireEvent.click(button('Reset password'));
    await advance(0);
    expect(server.requests('POST /api/client/auth/reset-password')[0]!.body).toEqual({
      email: 'ann@example.com',
      code: '654321',
      newPassword: 'newpass1',
    });
    expect(screen.getByText('Password reset. Sign in with your new password.')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Reset password' })).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue('');
  });

  it('speaks Chinese with the Chinese localization', () => {
    openResetScreen({ locale: 'zh' });
    expect(screen.getByRole('heading', { name: '找回密码' })).toBeInTheDocument();
    expect(button('重置密码')).toBeDisabled();
  });
});
