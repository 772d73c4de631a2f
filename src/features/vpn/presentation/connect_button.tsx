// The big round connect button: a painted glow, disc and ring that follow the phase, a spinning arc
// while connecting and a slow breathing while connected, both driven by one 2.2-second loop.

import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { AppColors } from '@/app/theme/app_theme';
import type { L10n } from '@/core/l10n/l10n';
import { ConnectionPhase } from '@/features/vpn/domain/entities/connection_phase';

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
  /** `color` is `rgb` at `alpha`. */
  glow: { color: string; rgb: Rgb; alpha: number; radius: number; blurSigma: number };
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
  const glow = (rgb: Rgb, alpha: number, radius = 0.72 * r) => ({
    color: rgba(rgb, alpha),
    rgb,
    alpha,
    radius,
    blurSigma: 48,
  });
  switch (phase) {
    case ConnectionPhase.connecting:
      return {
        glow: glow(brand, 0.18),
        disc,
        ring: ring(darkBlue),
        arc: {
          radius: 0.72 * r,
          width: 8,
          startAngle: t * 2 * Math.PI,
          sweep: 0.92 * Math.PI,
          from: rgba(brand, 0),
          to: rgba(brand, 1),
        },
      };
    case ConnectionPhase.connected: {
      const p = Math.sin(t * 2 * Math.PI) * 0.5 + 0.5;
      return {
        glow: glow(brand, 0.14 + 0.16 * p, (0.72 + 0.03 * p) * r),
        disc: { color: darkNavy, radius: 0.67 * r },
        ring: ring(rgba(brand, 0.65)),
        innerDisc: { color: rgba(brand, 0.08 + 0.1 * p), radius: 0.56 * r },
      };
    }
    case ConnectionPhase.disconnecting:
      return { glow: glow(white, 0.04), disc, ring: ring(rgba(white, 0.38)) };
    default:
      return { glow: glow(white, 0.02), disc, ring: ring(rgba(white, 0.24)) };
  }
}

/** Room around the button for the glow's blur, which reaches well past the disc. */
const glowMargin = 110;
/** Backing pixels per logical pixel of the glow's canvas. */
const glowResolution = 0.5;

/**
 * The glow is a blurred disc; blurring on every frame is the costly part of the painting, so each
 * colour's disc is blurred once at the base radius and then drawn faded and scaled. Being blurred, it
 * loses nothing on a canvas of a quarter of the pixels, which keeps each frame cheap.
 */
class GlowSprites {
  private readonly sprites = new Map<string, HTMLCanvasElement>();
  constructor(
    private readonly extent: number,
    private readonly resolution: number,
    private readonly baseRadius: number,
  ) {}

  draw(ctx: CanvasRenderingContext2D, glow: ConnectButtonPaint['glow']): void {
    const c = this.extent / 2;
    ctx.clearRect(0, 0, this.extent, this.extent);
    const sprite = this.sprite(glow);
    const k = glow.radius / this.baseRadius;
    ctx.save();
    ctx.globalAlpha = glow.alpha;
    ctx.translate(c, c);
    ctx.scale(k, k);
    ctx.translate(-c, -c);
    if (sprite) {
      ctx.drawImage(sprite, 0, 0, this.extent, this.extent);
    } else {
      ctx.filter = `blur(${glow.blurSigma * this.resolution}px)`;
      ctx.fillStyle = rgba(glow.rgb, 1);
      ctx.beginPath();
      ctx.arc(c, c, this.baseRadius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
  }

  private sprite(glow: ConnectButtonPaint['glow']): HTMLCanvasElement | null {
    const key = `${glow.rgb.join(',')}:${glow.blurSigma}`;
    const cached = this.sprites.get(key);
    if (cached) return cached;
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(this.extent * this.resolution);
    canvas.height = Math.round(this.extent * this.resolution);
    const sctx = canvas.getContext('2d');
    if (!sctx) return null;
    const c = this.extent / 2;
    sctx.setTransform(this.resolution, 0, 0, this.resolution, 0, 0);
    // A filter's blur is measured in backing pixels, not in the transformed logical ones.
    sctx.filter = `blur(${glow.blurSigma * this.resolution}px)`;
    sctx.fillStyle = rgba(glow.rgb, 1);
    sctx.beginPath();
    sctx.arc(c, c, this.baseRadius, 0, Math.PI * 2);
    sctx.fill();
    this.sprites.set(key, canvas);
    return canvas;
  }
}

/** Disc, ring and the phase's extras on the button's own square. */
function paintBody(ctx: CanvasRenderingContext2D, spec: ConnectButtonPaint, size: number): void {
  const c = size / 2;
  ctx.clearRect(0, 0, size, size);
  const circle = (radius: number) => {
    ctx.beginPath();
    ctx.arc(c, c, radius, 0, Math.PI * 2);
  };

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
    const gradient =
      typeof ctx.createConicGradient === 'function' ? ctx.createConicGradient(startAngle, c, c) : null;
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
      return enabled
        ? l10n.pick('正在连接，点按断开', 'Connecting, tap to disconnect')
        : l10n.pick(`正在连接，${busy}`, `Connecting, ${busy}`);
    case ConnectionPhase.connected:
      return enabled
        ? l10n.pick('已保护，点按断开', 'Protected, tap to disconnect')
        : l10n.pick(`已保护，${busy}`, `Protected, ${busy}`);
    case ConnectionPhase.disconnecting:
      return l10n.pick(`正在断开，${busy}`, `Disconnecting, ${busy}`);
    default:
      return enabled
        ? l10n.pick('未连接，点按连接', 'Not connected, tap to connect')
        : l10n.pick(`未连接，${busy}`, `Not connected, ${busy}`);
  }
}

export function ConnectButton({
  phase,
  l10n,
  onPressed,
}: {
  phase: ConnectionPhase;
  l10n: L10n;
  onPressed?: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const glowCanvas = useRef<HTMLCanvasElement>(null);

  const painter = useRef<((phase: ConnectionPhase, now: number) => void) | null>(null);

  // The painting surfaces, made once per button.
  useEffect(() => {
    const body = canvas.current;
    const halo = glowCanvas.current;
    const ctx = body?.getContext?.('2d');
    const glowCtx = halo?.getContext?.('2d');
    if (!body || !halo || !ctx || !glowCtx) return;
    const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
    body.width = Math.round(connectButtonSize * dpr);
    body.height = Math.round(connectButtonSize * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const extent = connectButtonSize + 2 * glowMargin;
    halo.width = Math.round(extent * glowResolution);
    halo.height = Math.round(extent * glowResolution);
    glowCtx.setTransform(glowResolution, 0, 0, glowResolution, 0, 0);
    const glows = new GlowSprites(extent, glowResolution, 0.72 * (connectButtonSize / 2));
    const origin = performance.now();
    painter.current = (current, now) => {
      const t =
        ((((now - origin) % connectAnimationPeriodMs) + connectAnimationPeriodMs) %
          connectAnimationPeriodMs) /
        connectAnimationPeriodMs;
      const spec = connectButtonPaint(current, t, connectButtonSize / 2);
      glows.draw(glowCtx, spec.glow);
      paintBody(ctx, spec, connectButtonSize);
    };
    return () => {
      painter.current = null;
    };
  }, []);

  // One repeating 2.2 s loop while the phase moves (spinning or breathing), stopped when it is still or
  // the button goes away; a still phase looks the same at every point of the loop and is painted once.
  useEffect(() => {
    const draw = painter.current;
    if (!draw) return;
    if (phase !== ConnectionPhase.connecting && phase !== ConnectionPhase.connected) {
      draw(phase, performance.now());
      return;
    }
    let frame = 0;
    const tick = (now: number) => {
      draw(phase, now);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [phase]);

  const enabled = onPressed !== undefined;
  const connected = phase === ConnectionPhase.connected;
  return (
    <ButtonBase
      onClick={onPressed}
      disabled={!enabled}
      aria-label={connectButtonAccessibleName(phase, l10n, enabled)}
      aria-busy={phase === ConnectionPhase.connecting || phase === ConnectionPhase.disconnecting}
      data-phase={phase}
      sx={{
        position: 'relative',
        // A tap shows at once, before anything else has answered.
        transition: 'transform 120ms ease-out',
        '&:active': { transform: 'scale(0.96)' },
        width: connectButtonSize,
        height: connectButtonSize,
        // The whole square takes the tap; only the ripple and the focus ring follow the disc.
        borderRadius: 0,
        '& .MuiTouchRipple-root': { borderRadius: '50%' },
        '&.Mui-focusVisible': { outline: 'none' },
        '&.Mui-focusVisible::after': {
          content: '""',
          position: 'absolute',
          inset: 0.165 * connectButtonSize - 4,
          borderRadius: '50%',
          outline: `2px solid ${AppColors.brandBlue}`,
        },
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <canvas
        ref={glowCanvas}
        aria-hidden
        style={{
          position: 'absolute',
          left: -glowMargin,
          top: -glowMargin,
          width: connectButtonSize + 2 * glowMargin,
          height: connectButtonSize + 2 * glowMargin,
          pointerEvents: 'none',
        }}
      />
      <canvas
        ref={canvas}
        aria-hidden
        style={{
          position: 'absolute',
          inset: 0,
          width: connectButtonSize,
          height: connectButtonSize,
          pointerEvents: 'none',
        }}
      />
      <PowerSettingsNewRounded
        aria-hidden
        sx={{
          position: 'relative',
          fontSize: 52,
          color: connected ? AppColors.brandBlue : 'rgba(255,255,255,0.7)',
        }}
      />
      <Typography
        variant="titleMedium"
        sx={{ position: 'relative', color: connected ? AppColors.brandBlue : AppColors.white }}
      >
        {phaseLabel(phase, l10n)}
      </Typography>
    </ButtonBase>
  );
}
