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

  it('runs its loop only while the phase moves, and stops it when removed', () => {
    const request = vi.spyOn(globalThis, 'requestAnimationFrame');
    const cancel = vi.spyOn(globalThis, 'cancelAnimationFrame');
    // A drawing context that accepts every call.
    const ctx = new Proxy(
      {},
      { get: (target: Record<string, unknown>, key: string) => (target[key] ??= vi.fn()), set: () => true },
    );
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as never);
    const { rerender, unmount } = render(<Harness phase={ConnectionPhase.disconnected} />);
    expect(request).not.toHaveBeenCalled();
    rerender(<Harness phase={ConnectionPhase.connected} />);
    expect(request).toHaveBeenCalledTimes(1);
    unmount();
    expect(cancel).toHaveBeenCalledWith(request.mock.results[0]!.value);
    getContext.mockRestore();
    request.mockRestore();
    cancel.mockRestore();
  });
});
