import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { MemoryBackButton } from '@/core/platform/back_button';
import { showConfirmDialog } from './dialogs';
import { NavigatorController, NavigatorHost } from './navigator';

function setup() {
  const nav = new NavigatorController(null);
  const back = new MemoryBackButton();
  render(<NavigatorHost controller={nav} backButton={back} />);
  return { nav, back };
}

describe('showConfirmDialog', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
    ['back', false],
  ] as const)('answers %s with %s', async (how, expected) => {
    const user = userEvent.setup();
    const { nav, back } = setup();
    let answer: boolean | undefined;
    act(
      () =>
        void showConfirmDialog(nav, {
          title: 'Sign out?',
          message: 'You will need to sign in again.',
          confirmLabel: 'Sign out',
          cancelLabel: 'Cancel',
          destructive: true,
        }).then((a) => (answer = a)),
    );
    expect(await screen.findByRole('dialog', { name: 'Sign out?' })).toHaveTextContent(
      'You will need to sign in again.',
    );
    if (how === 'confirm') await user.click(screen.getByRole('button', { name: 'Sign out' }));
    else if (how === 'cancel') await user.click(screen.getByRole('button', { name: 'Cancel' }));
    else act(() => void back.press());
    await act(() => Promise.resolve());
    expect(answer).toBe(expected);
    expect(nav.depth).toBe(0);
  });
});
