import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { clientProfileProvider } from '@/core/providers/app_providers';
import { renderAuthScreen, typeInto } from '@/test/auth_screen_harness';
import { EditProfileView } from './edit_profile_view';

const me = { id: '7', name: 'demo', email: 'demo@keltra.app' };

async function openSignedIn(locale = 'en') {
  const setup = renderAuthScreen(<EditProfileView />, { locale });
  setup.server.on('POST /api/client/auth/login', { status: 200, body: { token: 'tok-1', user: me } });
  await act(() => setup.controller.login('demo@keltra.app', true, 'keltra123', false));
  return setup;
}

function patches(setup: Awaited<ReturnType<typeof openSignedIn>>) {
  return setup.server.requests('PATCH /api/client/auth/me');
}

const notice = () => screen.findByRole('status');

describe('EditProfileView', () => {
  it.each([
    ['\u202Eevil', 'Display name cannot contain text direction marks'],
    ['\u200B\u2060', 'Display name must contain a visible character'],
  ])('refuses the name %j before sending it', async (name, message) => {
    await openSignedIn();
    typeInto('Display name (optional)', name);
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it('says so when a pasted password is longer than 64 characters', async () => {
    const user = userEvent.setup();
    await openSignedIn('zh');
    await user.click(screen.getByRole('switch', { name: '修改密码' }));
    fireEvent.paste(screen.getByLabelText('当前密码'), { clipboardData: { getData: () => 'k'.repeat(65) } });
    expect(await notice()).toHaveTextContent('密码最多 64 位，粘贴的内容超出部分已删除');
  });

  it('sends the unchanged name again, then reloads the profile and closes with a notice', async () => {
    const user = userEvent.setup();
    const setup = await openSignedIn();
    let profileBuilds = 0;
    setup.container.listen(clientProfileProvider, () => (profileBuilds += 1));
    setup.server.on('PATCH /api/client/auth/me', { status: 200, body: { user: me } });
    typeInto('Display name (optional)', 'demo');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(patches(setup)).toHaveLength(1));
    expect(patches(setup)[0]!.body).toEqual({ name: 'demo' });
    expect(await notice()).toHaveTextContent('Profile updated');
    expect(profileBuilds).toBeGreaterThan(0);
  });

  it('with the name cleared and the passwords filled sends only the password keys', async () => {
    const user = userEvent.setup();
    const setup = await openSignedIn();
    setup.server.on('PATCH /api/client/auth/me', { status: 200, body: { user: me } });
    typeInto('Display name (optional)', '');
    await user.click(screen.getByRole('switch', { name: 'Change password' }));
    typeInto('Current password', 'keltra123');
    typeInto('New password (min. 6 chars)', 'fresh-pass');
    typeInto('Confirm password', 'fresh-pass');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(patches(setup)).toHaveLength(1));
    expect(patches(setup)[0]!.body).toEqual({ currentPassword: 'keltra123', newPassword: 'fresh-pass' });
  });

  it.each([
    ['with an "error" text', { error: '当前密码不正确' }, '当前密码不正确'],
    ['without one', { message: 'nope' }, 'Something went wrong. Please try again later.'],
  ])('shows a 400 %s', async (_name, body, shown) => {
    const user = userEvent.setup();
    const setup = await openSignedIn();
    setup.server.on('PATCH /api/client/auth/me', { status: 400, body });
    await user.click(screen.getByRole('switch', { name: 'Change password' }));
    typeInto('Current password', 'wrong-one');
    typeInto('New password (min. 6 chars)', 'fresh-pass');
    typeInto('Confirm password', 'fresh-pass');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await notice()).toHaveTextContent(shown);
    expect(screen.getByRole('heading', { level: 1, name: 'Edit profile' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
  });

  it('shows errors and helpers as typed, and saving follows them', async () => {
    const user = userEvent.setup();
    await openSignedIn('zh');
    const save = () => screen.getByRole('button', { name: '保存' });
    typeInto('昵称（选填）', '一二三四五六七八九');
    expect(screen.getByText('昵称不能超过 8 个字')).toBeInTheDocument();
    expect(screen.getByText('9/8')).toBeInTheDocument();
    expect(save()).toBeDisabled();
    typeInto('昵称（选填）', '一二三四五六七八');
    expect(screen.getByText('已达到 8 个字上限')).toBeInTheDocument();
    expect(save()).toBeEnabled();

    await user.click(screen.getByRole('switch', { name: '修改密码' }));
    expect(save()).toBeDisabled();
    typeInto('新密码（至少 6 位）', 'abc de');
    expect(screen.getByText('新密码不能包含空格')).toBeInTheDocument();
    typeInto('确认密码', 'abc');
    expect(screen.getByText('两次输入的密码不一致')).toBeInTheDocument();
    // Switched off, the password fields are kept but count for nothing.
    await user.click(screen.getByRole('switch', { name: '修改密码' }));
    expect(screen.queryByLabelText('确认密码')).toBeNull();
    expect(save()).toBeEnabled();
    await user.click(screen.getByRole('switch', { name: '修改密码' }));
    expect(screen.getByLabelText('确认密码')).toHaveValue('abc');
  });
});
