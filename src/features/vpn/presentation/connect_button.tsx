// The big round connect button: a painted glow, disc and ring that follow the phase, a spinning arc
// while connecting and a slow breathing while connected, both driven by one 2.2-second loop.

import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { AppColors } from '../../../app/theme/app_theme';
import type { L10n } from '../../../core/l10n/l10n';
import { ConnectionPhase } from '../domain/entities/connection_phase';

export const connectButtonSize = 220;
export const connectAnimationPeriodMs = 2200;

const brand = [0, 123, 255] as const;
const white = [255, 255, 255] as const;
const darkGreyBlue = '#1B2230';
const darkNavy = '#0B1A33';
const darkBlue = '#0B3D91';

type Rgb = readonly [number, number, number];
const rgba = (c: Rgb, a: number) => `rgba(${c[0]}, ${c[1]}, ${c[2]}, ${Number(a.toFixed(4))})`;

export interface ConnectButtonPaint {
  glow: { color: string; radius: number; blurSigma: number };
  disc: { color: string; radius: number };
  ring: { color: string; radius: number; width: number };
  /** The spinning arc while connecting: start angle and sweep in radians. */
  arc?: { radius: number; width: number; startAngle: number; sweep: number; from: string; to: string };
  /** The inner breathing disc while connected. */
  innerDisc?: { color: string; radius: number };
}

/** What to paint for a phase at animation value t (0 to 1), for a button of radius r. */
export function connectButtonPaint(phase: ConnectionPhase, t: number, r: number): ConnectButtonPaint {
  const disc = { color: darkGreyBlue, radius: 0.67 * r };
  const ring = (color: string) => ({ color, radius: 0.67 * r, width: 5 });
  const glow = (color: string, radius = 0.72 * r) => ({ color, radius, blurSigma: 48 });
  switch (phase) {
    case ConnectionPhase.connecting:
      return {
        glow: glow(rgba(brand, 0.18)),
        disc,
        ring: ring(darkBlue),
        arc: { radius: 0.72 * r, width: 8, startAngle: t * 2 * Math.PI, sweep: 0.92 * Math.PI, from: rgba(brand, 0), to: rgba(brand, 1) },
      };
    case ConnectionPhase.connected: {
      const p = Math.sin(t * 2 * Math.PI) * 0.5 + 0.5;
      return {
        glow: glow(rgba(brand, 0.14 + 0.16 * p), (0.72 + 0.03 * p) * r),
        disc: { color: darkNavy, radius: 0.67 * r },
        ring: ring(rgba(brand, 0.65)),
        innerDisc: { color: rgba(brand, 0.08 + 0.1 * p), radius: 0.56 * r },
      };
    }
    case ConnectionPhase.disconnecting:
      return { glow: glow(rgba(white, 0.04)), disc, ring: ring(rgba(white, 0.38)) };
    default:
      return { glow: glow(rgba(white, 0.02)), disc, ring: ring(rgba(white, 0.24)) };
  }
}

function paint(ctx: CanvasRenderingContext2D, spec: ConnectButtonPaint, size: number): void {
  const c = size / 2;
  ctx.clearRect(0, 0, size, size);
  const circle = (radius: number) => {
    ctx.beginPath();
    ctx.arc(c, c, radius, 0, Math.PI * 2);
  };
  ctx.save();
  ctx.filter = `blur(${spec.glow.blurSigma}px)`;
  ctx.fillStyle = spec.glow.color;
  circle(spec.glow.radius);
  ctx.fill();
  ctx.restore();

  ctx.fillStyle = spec.disc.color;
  circle(spec.disc.radius);
  ctx.fill();

  ctx.strokeStyle = spec.ring.color;
  ctx.lineWidth = spec.ring.width;
  circle(spec.ring.radius);
  ctx.stroke();

  if (spec.innerDisc) {
    ctx.fillStyle = spec.innerDisc.color;
    circle(spec.innerDisc.radius);
    ctx.fill();
  }
  if (spec.arc) {
    const { startAngle, sweep } = spec.arc;
    const gradient = typeof ctx.createConicGradient === 'function' ? ctx.createConicGradient(startAngle, c, c) : null;
    if (gradient) {
      gradient.addColorStop(0, spec.arc.from);
      gradient.addColorStop(sweep / (2 * Math.PI), spec.arc.to);
      gradient.addColorStop(1, spec.arc.to);
    }
    ctx.strokeStyle = gradient ?? spec.arc.to;
    ctx.lineWidth = spec.arc.width;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(c, c, spec.arc.radius, startAngle, startAngle + sweep);
    ctx.stroke();
  }
}

export function phaseLabel(phase: ConnectionPhase, l10n: L10n): string {
  switch (phase) {
    case ConnectionPhase.connecting:
      return l10n.pick('连接中', 'Connecting');
    case ConnectionPhase.connected:
      return l10n.pick('已保护', 'Protected');
    case ConnectionPhase.disconnecting:
      return l10n.pick('断开中', 'Disconnecting');
    default:
      return l10n.pick('连接', 'Connect');
  }
}

/** The button's accessible name: where the tunnel stands and what a tap does. */
export function connectButtonAccessibleName(phase: ConnectionPhase, l10n: L10n, enabled: boolean): string {
  const busy = l10n.pick('请稍候', 'please wait');
  switch (phase) {
    case ConnectionPhase.connecting:
      return enabled ? l10n.pick('正在连接，点按断开', 'Connecting, tap to disconnect') : l10n.pick(`正在连接，${busy}`, `Connecting, ${busy}`);
    case ConnectionPhase.connected:
      return enabled ? l10n.pick('已保护，点按断开', 'Protected, tap to disconnect') : l10n.pick(`已保护，${busy}`, `Protected, ${busy}`);
    case ConnectionPhase.disconnecting:
      return l10n.pick(`正在断开，${busy}`, `Disconnecting, ${busy}`);
    default:
      return enabled ? l10n.pick('未连接，点按连接', 'Not connected, tap to connect') : l10n.pick(`未连接，${busy}`, `Not connected, ${busy}`);
  }
}

export function ConnectButton({ phase, l10n, onPressed }: { phase: ConnectionPhase; l10n: L10n; onPressed?: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;

  // One repeating 2.2 s loop per button, cancelled when the button goes away.
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
    el.width = connectButtonSize * dpr;
    el.height = connectButtonSize * dpr;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const origin = performance.now();
    let frame = 0;
    let paintedStill: ConnectionPhase | null = null;
    const draw = (now: number) => {
      const current = phaseRef.current;
      const moving = current === ConnectionPhase.connecting || current === ConnectionPhase.connected;
      // The still phases look the same at every value of the loop: paint them once.
      if (moving || paintedStill !== current) {
        const t = ((now - origin) % connectAnimationPeriodMs) / connectAnimationPeriodMs;
        paint(ctx, connectButtonPaint(current, t, connectButtonSize / 2), connectButtonSize);
        paintedStill = moving ? null : current;
      }
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, []);

  const enabled = onPressed !== undefined;
  const connected = phase === ConnectionPhase.connected;
  return (
    <ButtonBase
      onClick={onPressed}
      disabled={!enabled}
      aria-label={connectButtonAccessibleName(phase, l10n, enabled)}
      data-phase={phase}
      sx={{ position: 'relative', width: connectButtonSize, height: connectButtonSize, borderRadius: '50%', flexDirection: 'column', gap: 1 }}
    >
      <canvas
        ref={canvas}
        aria-hidden
        style={{ position: 'absolute', inset: 0, width: connectButtonSize, height: connectButtonSize, pointerEvents: 'none' }}
      />
      <PowerSettingsNewRounded
        aria-hidden
        sx={{ position: 'relative', fontSize: 52, color: connected ? AppColors.brandBlue : 'rgba(255,255,255,0.7)' }}
      />
      <Typography variant="titleMedium" sx={{ position: 'relative', color: connected ? AppColors.brandBlue : AppColors.white }}>
        {phaseLabel(phase, l10n)}
      </Typography>
    </ButtonBase>
  );
}
