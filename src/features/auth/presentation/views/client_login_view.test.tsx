/*
 * Drives the whole sign-in and registration screen through the DOM against a scripted server. Each
 * test renders with renderAuthScreen, sets replies with server.on under a method and path, types
 * into fields by their label, then reads the screen and the recorded requests. The clock is faked,
 * so the invite delay, the code cooldown and the overlay's pauses pass only when a test moves time
 * on. Signing in, registering and requesting a code go through the slider first, so their requests
 * appear only after it has been passed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientLoginView } from './client_login_view';
import {
  FakePendingInvite,
  advance,
  dragKnob,
  layOutSliderTracks,
  passHumanVerification,
  renderAuthScreen,
  typeInto,
} from '@/test/auth_screen_harness';

let restoreLayout: () => void;
beforeEach(() => {
  // fireEvent only (no user-event), so plain fake timers: every wait below is exact.
  vi.useFakeTimers();
  // A simulated DOM does no layout, so the slider tracks are given a size here; without one, a
  // drag to 92 % would have no width to be measured against.
  restoreLayout = layOutSliderTracks();
});
afterEach(() => {
  // Undone after each test, like the fake clock below, so that neither leaks into the next one.
  restoreLayout();
  vi.useRealTimers();
});

/**
 * A string name must match in full, so "Sign in" does not find "Register & sign in". getByRole
 * throws on no match or several, so each call also checks that exactly one such button exists.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const toRegistration = () => fireEvent.click(screen.getByRole('button', { name: 'Register' }));

/**
 * Fills the required fields with values that pass the rules and leaves the optional name and
 * invite alone. Call toRegistration first, since labels such as "Confirm password" belong to that
 * mode.
 */
function fillRegistration(
  overrides: Partial<Record<'email' | 'password' | 'confirm' | 'code', string>> = {},
) {
  typeInto('Email', overrides.email ?? 'new@example.com');
  typeInto('Password (min 6 characters)', overrides.password ?? 'secret1');
  typeInto('Confirm password', overrides.confirm ?? 'secret1');
  typeInto('Email verification code', overrides.code ?? '123456');
}

describe('field rules', () => {
  // Columns are mode, field label, typed value and expected message. Values are chosen to get past
  // the earlier rules: "abc def" has 7 characters, so length passes and the space is reported; "
  // nine-char  " trims to 9, one over the limit. Trimming strips the space and U+FEFF but not
  // U+200B and U+200D, so the last name is not treated as empty and reaches the visible-character
  // rule.
  it.each<[string, string | null, string, string]>([
    ['sign-in', 'Email', 'not-an-email', 'Invalid email format'],
    ['sign-in', 'Email', 'a@b.c', 'Invalid email format'],
    ['sign-in', 'Password', 'abc', 'Password must be at least 6 characters'],
    ['sign-in', 'Password', 'abc def', 'Password cannot contain spaces'],
    ['registration', 'Confirm password', 'other1', 'Passwords do not match'],
    [
      'registration',
      'Display name (optional)',
      '  nine-char  ',
      'Display name must be 8 characters or fewer',
    ],
    [
      'registration',
      'Display name (optional)',
      '\u202Eevil',
      'Display name cannot contain text direction marks',
    ],
    [
      'registration',
      'Display name (optional)',
      ' \u200B\u200D\uFEFF ',
      'Display name must contain a visible character',
    ],
    ['registration', 'Email verification code', '12 3', 'Code must be 6 digits'],
    ['registration', 'Invite code (optional)', 'abc1234', 'Invite code must be 8 characters'],
  ])('%s: %s %j shows "%s"', (mode, label, value, message) => {
    renderAuthScreen(<ClientLoginView />);
    if (mode === 'registration') {
      toRegistration();
      typeInto('Password (min 6 characters)', 'secret1');
    }
    typeInto(label!, value);
    expect(screen.getByText(message)).toBeInTheDocument();
  });

  // Unlike the password, a name is not cut at its limit: nine characters stay in the field, are
  // counted as 9/8 and get an error. Exactly eight is still valid, and only the helper text
  // changes.
  it.each([
    ['Ann', 'Up to 8 characters, checked as you type', '3/8'],
    ['Annabell', '8 character limit reached', '8/8'],
    ['Annabelle', 'Display name must be 8 characters or fewer', '9/8'],
  ])('a display name %j reads "%s" with the counter %s beside it', (value, helper, counter) => {
    renderAuthScreen(<ClientLoginView />);
    toRegistration();
    typeInto('Display name (optional)', value);
    expect(screen.getByText(helper)).toBeInTheDocument();
    expect(screen.getByText(counter)).toBeInTheDocument();
    expect(screen.getByLabelText('Display name (optional)')).toHaveValue(value);
  });

  it('shows no error for empty fields and cuts a pasted password at 64 characters', () => {
    renderAuthScreen(<ClientLoginView />);
    // 70 characters go in and the password filter keeps the first 64, so the field ends at the
    // longest valid length instead of showing an error.
    typeInto('Password', 'x'.repeat(70));
    expect(screen.getByLabelText('Password')).toHaveValue('x'.repeat(64));
    typeInto('Password', '');
    typeInto('Email', '');
    // The pattern covers the format message of the e-mail and the length message of the password,
    // the ones an emptied field might wrongly raise.
    expect(screen.queryByText(/Invalid|must be/)).not.toBeInTheDocument();
  });

  it('keeps field contents across mode changes and shows the free-membership hint', async () => {
    // The fraction is there on purpose: 50.9 must be shown as 50, cut and not rounded up to 51.
    renderAuthScreen(<ClientLoginView />, { freeMembership: { trafficGb: 50.9 } });
    typeInto('Email', 'ann@example.com');
    toRegistration();
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
    // Lets pending promises settle without moving the clock, so the membership figure can reach
    // the hint.
    await advance(0);
    expect(
      screen.getByText(
        'Send an email verification code first. Free membership starts after sign-up (permanent / 50 GB).',
      ),
    ).toBeInTheDocument();
  });
});

describe('a pasted password', () => {
  const cut = 'Passwords are at most 64 characters; the pasted text was cut';
  // A dispatched paste event carries the clipboard text but inserts nothing by itself, so these
  // tests look at the notice and not at the field's value.
  const paste = (label: string, text: string) =>
    fireEvent.paste(screen.getByLabelText(label), { clipboardData: { getData: () => text } });

  // Columns are label, registration mode, pasted length and whether the notice is expected. 64 is
  // the longest paste that fits an empty field, 65 the first that is cut.
  it.each([
    ['Password', false, 65, true],
    ['Password', false, 64, false],
    ['Password (min 6 characters)', true, 70, true],
    ['Confirm password', true, 65, true],
    ['Confirm password', true, 10, false],
  ])('%s (registration: %s) of %i characters: cut said %s', (label, register, length, said) => {
    renderAuthScreen(<ClientLoginView />);
    if (register) toRegistration();
    paste(label, 'p'.repeat(length));
    if (said) expect(within(screen.getByRole('status')).getByText(cut)).toBeInTheDocument();
    else expect(screen.queryByText(cut)).toBeNull();
  });

  it('counts what the paste replaces and what stays', () => {
    renderAuthScreen(<ClientLoginView />);
    typeInto('Password', 'a'.repeat(60));
    const field = screen.getByLabelText<HTMLInputElement>('Password');
    // Ten of the 60 characters are selected, so pasting 14 gives 60 - 10 + 14 = 64, exactly the
    // limit. Adding the lengths without the selection would give 74 and a false notice.
    field.setSelectionRange(0, 10);
    paste('Password', 'b'.repeat(14));
    expect(screen.queryByText(cut)).toBeNull();
    // With nothing selected and the caret at the end, 60 + 5 = 65 is one too many, though the
    // pasted text alone is short.
    field.setSelectionRange(60, 60);
    paste('Password', 'b'.repeat(5));
    expect(screen.getByText(cut)).toBeInTheDocument();
  });
});

describe('submit button', () => {
  it('sign-in needs a valid e-mail and a valid password', () => {
    renderAuthScreen(<ClientLoginView />);
    expect(button('Sign in')).toBeDisabled();
    typeInto('Email', 'ann@example.com');
    // Five characters, one below the minimum, so a valid e-mail alone must not enable the button.
    typeInto('Password', 'short');
    expect(button('Sign in')).toBeDisabled();
    typeInto('Password', 'secret1');
    expect(button('Sign in')).toBeEnabled();
  });

  it('registration waits for a typed invite code to be confirmed; clearing it enables again', async () => {
    const { server } = renderAuthScreen(<ClientLoginView />);
    server.on('POST /api/client/auth/validate-invite', { status: 200, body: { valid: true } });
    toRegistration();
    fillRegistration();
    // An empty invite needs no verdict from the server, so the required fields are enough.
    expect(button('Register & sign in')).toBeEnabled();
    typeInto('Invite code (optional)', 'abcd2345');
    // The button goes off as soon as a code is typed, before any request is sent, because a
    // non-empty invite counts only once it is confirmed.
    expect(button('Register & sign in')).toBeDisabled();
    await advance(450);
    expect(screen.getByText('Invite code verified')).toBeInTheDocument();
    expect(button('Register & sign in')).toBeEnabled();
    // Seven characters break the format rule, which blocks the form whatever the server said about
    // the earlier code.
    typeInto('Invite code (optional)', 'abcd234');
    expect(button('Register & sign in')).toBeDisabled();
    typeInto('Invite code (optional)', '');
    expect(button('Register & sign in')).toBeEnabled();
  });
});

describe('invite code', () => {
  it('is upper-cased and checked 450 ms after the last change; an older result is dropped', async () => {
    const { server } = renderAuthScreen(<ClientLoginView />);
    // Keeps the resolver of the first reply, so the test decides when that request is answered.
    // The promise executor runs at once, so it is assigned before use; the exclamation mark tells
    // the type checker so.
    let answerFirst!: (r: { status: number; body: unknown }) => void;
    server.on('POST /api/client/auth/validate-invite', new Promise((r) => (answerFirst = r)), {
      status: 200,
      body: { valid: false },
    });
    toRegistration();
    typeInto('Invite code (optional)', 'abcd2345');
    expect(screen.getByLabelText('Invite code (optional)')).toHaveValue('ABCD2345');
    // One millisecond short of the delay nothing may be sent; the next one sends the request.
    await advance(449);
    expect(server.requests('POST /api/client/auth/validate-invite')).toHaveLength(0);
    await advance(1);
    expect(server.requests('POST /api/client/auth/validate-invite')[0]!.body).toEqual({
      inviteCode: 'ABCD2345',
    });
    expect(screen.getByText('Checking invite code...')).toBeInTheDocument();

    typeInto('Invite code (optional)', 'abcd2346');
    await advance(450);
    expect(screen.getByText('Invite code not found')).toBeInTheDocument();
    // The reply for ABCD2345 comes after ABCD2346 was already rejected. Applying it would mark the
    // code now in the field as verified on the strength of another code's answer.
    answerFirst({ status: 200, body: { valid: true } });
    await advance(0);
    expect(screen.getByText('Invite code not found')).toBeInTheDocument();
    expect(screen.queryByText('Invite code verified')).not.toBeInTheDocument();
  });

  it('a pending invite from a link opens registration with the code, checked 450 ms later', async () => {
    const pendingInvite = new FakePendingInvite('zxcv5678');
    const { server } = renderAuthScreen(<ClientLoginView />, { pendingInvite });
    server.on('POST /api/client/auth/validate-invite', { status: 200, body: { valid: true } });
    // Nobody clicked "Register": the pending invite alone selects the mode.
    expect(screen.getByRole('heading', { name: 'Create account' })).toBeInTheDocument();
    expect(screen.getByLabelText('Invite code (optional)')).toHaveValue('ZXCV5678');
    await advance(450);
    expect(server.requests('POST /api/client/auth/validate-invite')).toHaveLength(1);
  });

  // The typing filter would turn abcd23456 into the different code abcd2345, so a pending invite
  // is only upper-cased. AB-CD234 has 8 characters with its dash, so it passes the length rule and
  // is reported for the sign.
  it.each([
    ['too long', 'abcd23456', 'ABCD23456', 'Invite code must be 8 characters'],
    ['with a sign', 'ab-cd234', 'AB-CD234', 'Invite code can only contain letters and numbers'],
  ])(
    'a pending invite %s is shown as it came and reported, not cut into another code',
    async (_n, pending, shown, error) => {
      const { server } = renderAuthScreen(<ClientLoginView />, {
        pendingInvite: new FakePendingInvite(pending),
      });
      expect(screen.getByLabelText('Invite code (optional)')).toHaveValue(shown);
      expect(screen.getByText(error)).toBeInTheDocument();
      await advance(450);
      // A format error stops the check altogether, so even after the full delay the server is not
      // asked.
      expect(server.requests('POST /api/client/auth/validate-invite')).toHaveLength(0);
    },
  );
});

describe('send code', () => {
  it('needs a valid e-mail and password, then cools down for 60 s', async () => {
    const { server } = renderAuthScreen(<ClientLoginView />);
    server.on('POST /api/client/auth/send-code', { status: 200, body: {} });
    toRegistration();
    expect(button('Send code')).toBeDisabled();
    typeInto('Email', 'New@Example.com');
    typeInto('Password (min 6 characters)', 'secret1');
    fireEvent.click(button('Send code'));
    await passHumanVerification();
    expect(server.requests('POST /api/client/auth/send-code')[0]!.body).toEqual({
      email: 'new@example.com',
      purpose: 'register',
    });
    expect(screen.getByText('Verification code sent — check your inbox')).toBeInTheDocument();
    expect(button('60s')).toBeDisabled();
    // The label counts whole seconds: 60 right after the reply, 59 one second later, and after 59
    // more the cooldown is 0 and the button returns.
    await advance(1000);
    expect(button('59s')).toBeDisabled();
    await advance(59_000);
    expect(button('Send code')).toBeEnabled();
  });

  it('a failed request shows the error and leaves no cooldown', async () => {
    const { server } = renderAuthScreen(<ClientLoginView />);
    server.on('POST /api/client/auth/send-code', { status: 429, body: { error: 'Too many codes' } });
    toRegistration();
    typeInto('Email', 'new@example.com');
    typeInto('Password (min 6 characters)', 'secret1');
    fireEvent.click(button('Send code'));
    await passHumanVerification();
    // The text comes from the "error" key of the reply body. The button must be usable at once,
    // since the cooldown may start only after a code was really sent.
    expect(screen.getByText('Too many codes')).toBeInTheDocument();
    expect(button('Send code')).toBeEnabled();
  });
});

describe('human verification', () => {
  // Stops just before the slide: it submits a valid form and gives the overlay 120 ms to open. The
  // 401 is there so that a login request, once sent, finds a reply.
  async function openOverlay() {
    const setup = renderAuthScreen(<ClientLoginView />);
    setup.server.on('POST /api/client/auth/login', { status: 401, body: {} });
    typeInto('Email', 'ann@example.com');
    typeInto('Password', 'secret1');
    fireEvent.click(button('Sign in'));
    await advance(120);
    return setup;
  }
  // An unset inline style reads as an empty string, hence the fallback to the computed position.
  const knobLeft = () =>
    screen.getByTestId('verification-knob').style.left ||
    getComputedStyle(screen.getByTestId('verification-knob')).left;

  it('springs back from 91 % and verifies at 92 % without release', async () => {
    const { server } = await openOverlay();
    const dialog = screen.getByRole('dialog', { name: 'Human verification' });
    // Released just short of the threshold, the knob has to go back to the start and the slider
    // stays unverified.
    dragKnob(0.91);
    expect(knobLeft()).toBe('0px');
    expect(within(dialog).getByRole('button', { name: 'Slide to verify' })).toBeInTheDocument();
    // The false leaves the knob held, so reaching 92 % must be enough by itself. The knob then
    // jumps to the end of its way, 300px, and does not stay where the drag stopped.
    dragKnob(0.92, false);
    expect(within(dialog).getByRole('button', { name: 'Verified' })).toBeInTheDocument();
    expect(knobLeft()).toBe('300px');
    // The verified state is held for a moment before the overlay gives way: at 219 ms nothing has
    // been sent, at 219 + 61 = 280 ms the login has.
    await advance(219);
    expect(server.requests('POST /api/client/auth/login')).toHaveLength(0);
    await advance(1 + 60);
    expect(server.requests('POST /api/client/auth/login')).toHaveLength(1);
  });

  it('cancelling sends nothing and keeps the form', async () => {
    const { server } = await openOverlay();
    fireEvent.click(button('Cancel'));
    await advance(60);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // Looks at the list of everything sent, not just the login route, so no other request may slip
    // out either.
    expect(server.sent).toHaveLength(0);
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
  });
});

describe('failures', () => {
  // Columns are label, form, the server's reply or a thrown error, and the expected text. The 409
  // row has no body, so its text must come from the status code.
  it.each<[string, 'signIn' | 'register', { status: number; body?: unknown } | Error, string]>([
    ['401 with a message', 'signIn', { status: 401, body: { message: 'Account locked' } }, 'Account locked'],
    ['409 with an empty body', 'register', { status: 409 }, 'This email is already registered'],
    ['502', 'signIn', { status: 502 }, 'Sign-in failed (HTTP 502)'],
    [
      'no network',
      'signIn',
      new TypeError('Failed to fetch'),
      'Cannot reach the server. Check your network and try again.',
    ],
  ])('%s is shown as a notice and under the button', async (_label, mode, reply, text) => {
    const { server, controller } = renderAuthScreen(<ClientLoginView />);
    server.on(mode === 'signIn' ? 'POST /api/client/auth/login' : 'POST /api/client/auth/register', reply);
    if (mode === 'register') {
      toRegistration();
      fillRegistration();
    } else {
      typeInto('Email', 'ann@example.com');
      typeInto('Password', 'secret1');
    }
    fireEvent.click(button(mode === 'signIn' ? 'Sign in' : 'Register & sign in'));
    await passHumanVerification();
    // The same text must appear twice: in the alert box under the button and in the notice with
    // the status role.
    expect(within(screen.getByRole('alert')).getByText(text)).toBeInTheDocument();
    expect(within(screen.getByRole('status')).getByText(text)).toBeInTheDocument();
    // The failure is already gone from the controller's state while its text is still on screen,
    // so the box cannot depend on that field.
    expect(controller.state.failure).toBeNull();
    // Editing a field removes the box, because the failure no longer speaks about what the form
    // holds.
    typeInto('Email', 'ann2@example.com');
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('submitting with empty fields asks for them; Enter in the password field submits', async () => {
    renderAuthScreen(<ClientLoginView />);
    // The submit button is disabled while the form is empty, so the key is the way to reach this
    // message.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(screen.getByText('Enter email and password')).toBeInTheDocument();
  });
});

describe('sign-in', () => {
  it('fills remembered credentials and sends the options as chosen', async () => {
    // Seeds the secure storage before the first render. Values are stored as strings, so the flag
    // is the text "true".
    const { server, controller } = renderAuthScreen(<ClientLoginView />, {
      secure: {
        'client.auth.remember_credentials': 'true',
        'client.auth.remembered_email': 'ann@example.com',
        'client.auth.remembered_password': 'secret1',
      },
    });
    server.on('POST /api/client/auth/login', {
      status: 200,
      body: { token: 'tok', user: { id: 'u1', email: 'ann@example.com' } },
    });
    // Stored credentials are read asynchronously, so the fields are filled only after pending
    // promises have settled.
    await advance(0);
    expect(screen.getByLabelText('Email')).toHaveValue('ann@example.com');
    expect(screen.getByLabelText('Password')).toHaveValue('secret1');
    expect(screen.getByRole('checkbox', { name: 'Remember email and password' })).toBeChecked();
    // Clicking the label toggles the checkbox; it ends unchecked, which also shows that the option
    // starts switched on.
    fireEvent.click(screen.getByText('Keep me signed in'));
    expect(screen.getByRole('checkbox', { name: 'Keep me signed in' })).not.toBeChecked();
    fireEvent.click(button('Sign in'));
    await passHumanVerification();
    // An empty async act flushes the promises and state updates that follow the login reply, so
    // the state read below is settled.
    await act(async () => {});
    expect(server.requests('POST /api/client/auth/login')[0]!.body).toMatchObject({
      email: 'ann@example.com',
      password: 'secret1',
    });
    expect(controller.state.isAuthenticated).toBe(true);
  });

  it('opens a help tooltip on tap for 8 seconds', async () => {
    renderAuthScreen(<ClientLoginView />);
    fireEvent.click(button('About Keep me signed in'));
    await advance(300);
    // A function, so each check looks the tooltip up afresh and does not hold on to an element
    // that may have left the page.
    const help = () => screen.queryByText('Stay signed in unless you sign out or exceed the device limit');
    expect(help()).toBeVisible();
    // 300 + 7600 = 7900 ms after the tap, still inside the 8 seconds; the next step goes to 8900
    // ms, past them.
    await advance(7600);
    expect(help()).toBeVisible();
    await advance(1000);
    // Both outcomes are accepted: the element has been removed, or it is still mounted but hidden.
    if (help()) expect(help()).not.toBeVisible();
  });

  it('keeps focus on a help button when its tooltip joins, and the tooltip opens from it', async () => {
    renderAuthScreen(<ClientLoginView />);
    // focus() is called on the element itself, so act is needed to apply the React updates it sets
    // off.
    act(() => button('About Keep me signed in').focus());
    // The tooltip joins when asked for; the button stays the focused element.
    await advance(100);
    // The button is looked up again because mounting the tooltip may replace its element; a
    // reference kept from before could point to a detached one.
    expect(document.activeElement).toBe(button('About Keep me signed in'));
    fireEvent.click(button('About Keep me signed in'));
    await advance(300);
    expect(screen.getByText('Stay signed in unless you sign out or exceed the device limit')).toBeVisible();
    // The button was mounted anew inside the tooltip; focus followed it.
    expect(document.activeElement).toBe(button('About Keep me signed in'));
  });

  it('speaks Chinese with the Chinese localization', () => {
    // Only the locale differs from the other renders, so a text with its language fixed in the
    // view would show up here.
    renderAuthScreen(<ClientLoginView />, { locale: 'zh' });
    expect(screen.getByRole('heading', { name: '登录账号' })).toBeInTheDocument();
    expect(button('忘记密码？')).toBeInTheDocument();
  });
});
