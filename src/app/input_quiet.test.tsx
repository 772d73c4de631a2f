/*
 * Drives the hook through a small component under fake timers, so the quiet period can be stepped
 * through to the millisecond: at 599 ms nothing has run, at 600 ms `run` is called. Input is fired
 * on a field and reaches the hook's capturing listeners on `document`.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inputQuietMs, useWhenInputQuiet } from './input_quiet';

/**
 * Each test keeps one `run` across renders: the hook's effect depends on it, so a new function
 * would restart the wait.
 */
function Probe({ active, run }: { active: boolean; run: () => void }) {
  useWhenInputQuiet(active, run);
  return <input aria-label="field" />;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useWhenInputQuiet', () => {
  it('runs once the page has gone without input for a while, and only once', () => {
    const run = vi.fn();
    const { getByLabelText } = render(<Probe active run={run} />);
    vi.advanceTimersByTime(inputQuietMs - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The listeners went when `run` was called, so this key starts no new wait.
    fireEvent.keyDown(getByLabelText('field'), { key: 'a' });
    vi.advanceTimersByTime(inputQuietMs * 3);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a tap', (el: HTMLElement) => fireEvent.pointerDown(el)],
    ['a key', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'a' })],
    ['typed text', (el: HTMLElement) => fireEvent.input(el, { target: { value: 'a' } })],
    ['a focus', (el: HTMLElement) => fireEvent.focusIn(el)],
  ])('waits again after %s, so it never lands while the user types', (_name, interact) => {
    const run = vi.fn();
    const { getByLabelText } = render(<Probe active run={run} />);
    // Five rounds of 500 ms add up to 2500 ms, well past 600, yet no single gap reaches it.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(inputQuietMs - 100);
      interact(getByLabelText('field'));
    }
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(inputQuietMs);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('does nothing while inactive and after unmounting', () => {
    const run = vi.fn();
    const { rerender, unmount } = render(<Probe active={false} run={run} />);
    vi.advanceTimersByTime(inputQuietMs * 2);
    expect(run).not.toHaveBeenCalled();
    // The wait starts only now; the 1200 ms spent inactive do not count towards it.
    rerender(<Probe active run={run} />);
    vi.advanceTimersByTime(inputQuietMs - 1);
    // Unmounted 1 ms short: cleanup clears the timer and the listeners, so neither the remaining
    // time nor the tap can call `run`.
    unmount();
    vi.advanceTimersByTime(inputQuietMs * 2);
    fireEvent.pointerDown(document.body);
    expect(run).not.toHaveBeenCalled();
  });
});
