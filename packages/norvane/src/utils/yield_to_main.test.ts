import { afterEach, describe, expect, it, vi } from 'vitest';
import { yieldToPaint } from './yield_to_main';

describe('yieldToPaint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const settled = (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  };

  it('on a visible page waits for the next frame, then resolves after it', async () => {
    const frames: Array<() => void> = [];
    vi.stubGlobal('document', { visibilityState: 'visible' });
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
    const done = settled(yieldToPaint());
    await new Promise((r) => setTimeout(r, 20));
    expect(done()).toBe(false);
    frames.shift()!();
    await new Promise((r) => setTimeout(r, 20));
    expect(done()).toBe(true);
  });

  it('does not wait longer than 100 ms for a frame that never comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal('document', { visibilityState: 'visible' });
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const done = settled(yieldToPaint());
    await vi.advanceTimersByTimeAsync(99);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });

  it('on a hidden page, which draws no frames, only yields', async () => {
    const frame = vi.fn();
    vi.stubGlobal('document', { visibilityState: 'hidden' });
    vi.stubGlobal('requestAnimationFrame', frame);
    await yieldToPaint();
    expect(frame).not.toHaveBeenCalled();
  });
});
