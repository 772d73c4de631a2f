import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useOnFirstInteraction } from './first_interaction';

function Probe({ active, run }: { active: boolean; run: () => void }) {
  useOnFirstInteraction(active, run);
  return <input aria-label="field" />;
}

describe('useOnFirstInteraction', () => {
  it.each([
    ['a tap', (el: HTMLElement) => fireEvent.pointerDown(el)],
    ['a key', (el: HTMLElement) => fireEvent.keyDown(el, { key: 'a' })],
    ['a focus', (el: HTMLElement) => fireEvent.focusIn(el)],
  ])('runs once, on the first interaction (%s), and never before', (_name, interact) => {
    const run = vi.fn();
    const { getByLabelText } = render(<Probe active run={run} />);
    expect(run).not.toHaveBeenCalled();
    interact(getByLabelText('field'));
    fireEvent.pointerDown(getByLabelText('field'));
    fireEvent.keyDown(getByLabelText('field'), { key: 'b' });
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('ignores interactions while inactive and after unmounting', () => {
    const run = vi.fn();
    const { getByLabelText, rerender, unmount } = render(<Probe active={false} run={run} />);
    fireEvent.pointerDown(getByLabelText('field'));
    expect(run).not.toHaveBeenCalled();
    rerender(<Probe active run={run} />);
    unmount();
    fireEvent.pointerDown(document.body);
    expect(run).not.toHaveBeenCalled();
  });
});
