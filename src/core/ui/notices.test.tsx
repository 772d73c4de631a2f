import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorController } from './navigator';
import { commerceNoticeDurationMs, NoticeController, NoticeHost } from './notices';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const notices = new NoticeController();
  render(<NoticeHost controller={notices} />);
  return notices;
}

describe('notices', () => {
  it.each([
    ['the default', undefined, 3000],
    ['the commerce duration', commerceNoticeDurationMs, 4000],
    ['a custom duration', 1500, 1500],
  ])('stays for %s', (_name, durationMs, expected) => {
    const notices = setup();
    act(() => void notices.show('Saved', durationMs === undefined ? {} : { durationMs }));
    expect(screen.getByText('Saved')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(expected - 1);
    });
    expect(screen.getByText('Saved')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(notices.current).toBeNull();
  });

  it('shows one notice at a time; a new one replaces the current and gets its own full time', () => {
    const notices = setup();
    act(() => void notices.show('First'));
    act(() => {
      vi.advanceTimersByTime(2500);
    });
    act(() => void notices.show('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeInTheDocument();
    // The first notice's timer must not cut the second one short.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(notices.current?.message).toBe('Second');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(notices.current).toBeNull();
  });

  it('hides a given notice only while it is the current one', () => {
    const notices = setup();
    let first = { id: 0 };
    act(() => void (first = notices.show('First')));
    act(() => void notices.show('Second'));
    act(() => notices.hide(first.id));
    expect(notices.current?.message).toBe('Second');
    act(() => notices.hide());
    expect(notices.current).toBeNull();
  });

  it('sits over the navigation bar on the root screen and near the edge while a page is open', () => {
    const notices = new NoticeController();
    const navigator = new NavigatorController();
    render(<NoticeHost controller={notices} pages={navigator} />);
    act(() => void notices.show('Sign in to purchase'));
    const snackbar = () => screen.getByRole('status').parentElement!;
    expect(getComputedStyle(snackbar()).bottom).toBe('88px');
    act(() => void navigator.showDialog(() => 'dialog'));
    expect(getComputedStyle(snackbar()).bottom).toBe('88px');
    act(() => void navigator.push(() => 'page'));
    expect(getComputedStyle(snackbar()).bottom).toMatch(/^calc\(16px/);
    act(() => void navigator.pop());
    expect(getComputedStyle(snackbar()).bottom).toBe('88px');
  });
});
