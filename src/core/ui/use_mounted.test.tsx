import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useMounted } from './use_mounted';

describe('useMounted', () => {
  it('is true while mounted, false after unmount, and keeps one stable check across renders', () => {
    const checks: Array<() => boolean> = [];
    function Probe({ n }: { n: number }) {
      checks.push(useMounted());
      return <p>{n}</p>;
    }
    const { rerender, unmount } = render(<Probe n={1} />);
    rerender(<Probe n={2} />);
    expect(checks[0]).toBe(checks[1]);
    expect(checks[0]!()).toBe(true);
    unmount();
    expect(checks[0]!()).toBe(false);
  });
});
