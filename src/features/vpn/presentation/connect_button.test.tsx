import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { L10nProvider, useL10n } from '@/core/l10n/l10n';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';
import { ConnectButton, connectButtonPaint } from './connect_button';

const r = 110;

describe('connectButtonPaint', () => {
  it('breathes while connected: glow and inner disc follow p = sin(2πt)/2 + 1/2', () => {
    const low = connectButtonPaint(ConnectionPhase.connected, 0.75, r); // p = 0
    const high = connectButtonPaint(ConnectionPhase.connected, 0.25, r); // p = 1
    expect(low.glow).toMatchObject({ color: 'rgba(0, 123, 255, 0.14)', blurSigma: 48 });
    expect(low.glow.radius).toBeCloseTo(0.72 * r);
    expect(high.glow.color).toBe('rgba(0, 123, 255, 0.3)');
    expect(high.glow.radius).toBeCloseTo(0.75 * r);
    expect(high.innerDisc).toEqual({ color: 'rgba(0, 123, 255, 0.18)', radius: 0.56 * r });
    expect(high.ring).toEqual({ color: 'rgba(0, 123, 255, 0.65)', radius: 0.67 * r, width: 5 });
  });

  it('spins an arc of 0.92π starting at t·2π while connecting', () => {
    const spec = connectButtonPaint(ConnectionPhase.connecting, 0.5, r);
    expect(spec.arc).toMatchObject({ width: 8, startAngle: Math.PI, sweep: 0.92 * Math.PI });
    expect(spec.arc!.radius).toBeCloseTo(0.72 * r);
    expect(spec.glow.color).toBe('rgba(0, 123, 255, 0.18)');
  });

  it.each([
    [ConnectionPhase.disconnected, 'rgba(255, 255, 255, 0.02)', 'rgba(255, 255, 255, 0.24)'],
    [ConnectionPhase.disconnecting, 'rgba(255, 255, 255, 0.04)', 'rgba(255, 255, 255, 0.38)'],
  ])('%s is still: no arc, no inner disc, the same at any t', (phase, glow, ring) => {
    const a = connectButtonPaint(phase, 0.1, r);
    expect(a).toEqual(connectButtonPaint(phase, 0.9, r));
    expect(a.glow.color).toBe(glow);
    expect(a.ring.color).toBe(ring);
    expect(a.arc).toBeUndefined();
    expect(a.innerDisc).toBeUndefined();
  });
});

function Harness({ phase, onPressed }: { phase: ConnectionPhase; onPressed?: () => void }) {
  return <ConnectButton phase={phase} l10n={useL10n()} onPressed={onPressed} />;
}

describe('ConnectButton', () => {
  it('names its phase and action, and reacts to a tap when enabled', async () => {
    const pressed = vi.fn();
    render(
      <L10nProvider locale="zh">
        <Harness phase={ConnectionPhase.connected} onPressed={pressed} />
      </L10nProvider>,
    );
    const button = screen.getByRole('button', { name: '已保护，点按断开' });
    expect(button).toHaveTextContent('已保护');
    await userEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('does nothing while busy', async () => {
    render(<Harness phase={ConnectionPhase.connecting} />);
    const button = screen.getByRole('button', { name: 'Connecting, please wait' });
    expect(button).toBeDisabled();
  });

  it('paints its layers once per phase and leaves the motion to the compositor (no frame loop)', () => {
    const request = vi.spyOn(globalThis, 'requestAnimationFrame');
    // A drawing context that accepts every call and counts the discs it fills.
    const fills = vi.fn();
    const ctx = new Proxy(
      { fill: fills },
      { get: (target: Record<string, unknown>, key: string) => (target[key] ??= vi.fn()), set: () => true },
    );
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    const loops = animations();
    const { container, rerender, unmount } = render(<Harness phase={ConnectionPhase.disconnected} />);
    const layer = (name: string) => container.querySelector(`[data-layer="${name}"]`);
    const painted = fills.mock.calls.length;
    expect(loops.running()).toEqual([]);

    rerender(<Harness phase={ConnectionPhase.connecting} />);
    expect(loops.running()).toEqual([
      {
        layer: 'arc',
        keyframes: [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }],
        options: { duration: 2200, easing: 'linear', iterations: Infinity },
      },
    ]);

    rerender(<Harness phase={ConnectionPhase.connected} />);
    const breathing = {
      duration: 1100,
      delay: -550,
      easing: 'ease-in-out',
      direction: 'alternate',
      iterations: Infinity,
    };
    expect(loops.running()).toEqual([
      { layer: 'glow', keyframes: expect.any(Array) as unknown, options: breathing },
      { layer: 'inner', keyframes: expect.any(Array) as unknown, options: breathing },
    ]);
    // Only transform and opacity move, so the compositor runs them without repainting.
    for (const { keyframes } of loops.running()) {
      for (const frame of keyframes)
        expect(Object.keys(frame).filter((k) => k !== 'opacity' && k !== 'transform')).toEqual([]);
    }
    expect(getComputedStyle(layer('arc')!).visibility).toBe('hidden');
    // Each phase change paints glow and disc once; the animations themselves never ask for frames.
    expect(fills.mock.calls.length).toBe(painted * 3);
    expect(request).not.toHaveBeenCalled();

    rerender(<Harness phase={ConnectionPhase.disconnecting} />);
    expect(loops.running()).toEqual([]);
    unmount();
    loops.restore();
    getContext.mockRestore();
    request.mockRestore();
  });

  it('stands still, at mid-breath, for users who ask for reduced motion', () => {
    const loops = animations();
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce') }) as MediaQueryList);
    const { container, unmount } = render(<Harness phase={ConnectionPhase.connected} />);
    expect(loops.running()).toEqual([]);
    const inner = container.querySelector<HTMLElement>('[data-layer="inner"]')!;
    expect(Number(getComputedStyle(inner).opacity)).toBeGreaterThan(0.05);
    expect(Number(getComputedStyle(inner).opacity)).toBeLessThan(0.2);
    unmount();
    vi.unstubAllGlobals();
    loops.restore();
  });
});

/** Stands in for the Web Animations API (which jsdom lacks): records the animations started on layers. */
function animations() {
  const started: Array<{
    layer: string;
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    cancelled: boolean;
  }> = [];
  const animate = vi.fn(function (
    this: HTMLElement,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ) {
    const entry = { layer: this.dataset.layer ?? '', keyframes, options, cancelled: false };
    started.push(entry);
    return { cancel: () => void (entry.cancelled = true) } as unknown as Animation;
  });
  const had = Object.getOwnPropertyDescriptor(Element.prototype, 'animate');
  Object.defineProperty(Element.prototype, 'animate', { value: animate, configurable: true, writable: true });
  return {
    running: () =>
      started
        .filter((a) => !a.cancelled)
        .map(({ layer, keyframes, options }) => ({ layer, keyframes, options })),
    restore: () => {
      if (had) Object.defineProperty(Element.prototype, 'animate', had);
      else delete (Element.prototype as { animate?: unknown }).animate;
    },
  };
}
