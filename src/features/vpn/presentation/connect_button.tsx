// The big round connect button: a glow, disc and ring that follow the phase, a spinning arc while
// connecting and a slow breathing while connected, both on one 2.2-second period. The layers are painted
// once per phase and moved by the compositor.

import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useEffect, useRef, type RefObject } from 'react';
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
    case ConnectionPhase.disconnected:
    default:
      return { glow: glow(white, 0.02), disc, ring: ring(rgba(white, 0.24)) };
  }
}

/** Room around the button for the glow's blur, which reaches well past the disc. */
const glowMargin = 110;
/** Backing pixels per logical pixel of the glow's canvas. */
const glowResolution = 0.5;
const glowBaseRadius = 0.72 * (connectButtonSize / 2);

/**
 * The glow: a disc of the phase's colour at full strength, blurred once. Being blurred, it loses nothing
 * on a canvas of a quarter of the pixels. Its strength and size then change on the compositor.
 */
function paintGlow(ctx: CanvasRenderingContext2D, glow: ConnectButtonPaint['glow'], extent: number): void {
  const c = extent / 2;
  ctx.clearRect(0, 0, extent, extent);
  ctx.save();
  // A filter's blur is measured in backing pixels, not in the transformed logical ones.
  ctx.filter = `blur(${glow.blurSigma * glowResolution}px)`;
  ctx.fillStyle = rgba(glow.rgb, 1);
  ctx.beginPath();
  ctx.arc(c, c, glowBaseRadius, 0, Math.PI * 2);
  ctx.fill();
  ctx.restore();
}

/** Disc and ring on the button's own square. */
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
}

/** The connecting arc at its starting angle; the layer then turns on the compositor. */
function paintArc(ctx: CanvasRenderingContext2D, spec: ConnectButtonPaint, size: number): void {
  const c = size / 2;
  ctx.clearRect(0, 0, size, size);
  if (!spec.arc) return;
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

// The moving parts run as compositor animations of pre-rendered layers (transform and opacity only), so
// a connected phone spends no main-thread time on the button. The breathing p = sin(2πt)/2 + 1/2 is an
// ease-in-out swing between its extremes, half a period each way, started where p = 1/2 and rising.
const breathingExtremes = [
  connectButtonPaint(ConnectionPhase.connected, 0.75, 1),
  connectButtonPaint(ConnectionPhase.connected, 0.25, 1),
] as const;
const [calm, full] = breathingExtremes;
const glowScale = (spec: ConnectButtonPaint) => spec.glow.radius / 0.72;
const innerAlpha = (spec: ConnectButtonPaint) =>
  Number(/([\d.]+)\)$/.exec(spec.innerDisc?.color ?? '')?.[1] ?? 0);
const breatheGlow: Keyframe[] = [
  { opacity: calm.glow.alpha, transform: `scale(${glowScale(calm)})` },
  { opacity: full.glow.alpha, transform: `scale(${glowScale(full)})` },
];
const breatheInner: Keyframe[] = [{ opacity: innerAlpha(calm) }, { opacity: innerAlpha(full) }];
const breathing: KeyframeAnimationOptions = {
  duration: connectAnimationPeriodMs / 2,
  delay: -connectAnimationPeriodMs / 4,
  easing: 'ease-in-out',
  direction: 'alternate',
  iterations: Infinity,
};
const spin: Keyframe[] = [{ transform: 'rotate(0turn)' }, { transform: 'rotate(1turn)' }];
const spinning: KeyframeAnimationOptions = {
  duration: connectAnimationPeriodMs,
  easing: 'linear',
  iterations: Infinity,
};

/**
 * Runs an endless animation of a layer while `active`, through the Web Animations API rather than CSS:
 * the compositor runs both, but a CSS animation reports every turn to the page (its iteration event),
 * and each turn then costs the page a few frames of style work. Still for users who ask for reduced
 * motion, and where the API is missing.
 */
function useLayerLoop(
  layer: RefObject<HTMLElement | null>,
  keyframes: Keyframe[],
  options: KeyframeAnimationOptions,
  active: boolean,
): void {
  useEffect(() => {
    const element = layer.current;
    if (!active || !element || typeof element.animate !== 'function') return;
    if (globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const animation = element.animate(keyframes, options);
    return () => animation.cancel();
  }, [layer, keyframes, options, active]);
}

export function phaseLabel(phase: ConnectionPhase, l10n: L10n): string {
  switch (phase) {
    case ConnectionPhase.connecting:
      return l10n.pick('连接中', 'Connecting');
    case ConnectionPhase.connected:
      return l10n.pick('已保护', 'Protected');
    case ConnectionPhase.disconnecting:
      return l10n.pick('断开中', 'Disconnecting');
    case ConnectionPhase.disconnected:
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
    case ConnectionPhase.disconnected:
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
  const arcCanvas = useRef<HTMLCanvasElement>(null);
  const innerDisc = useRef<HTMLDivElement>(null);
  const connected = phase === ConnectionPhase.connected;
  useLayerLoop(glowCanvas, breatheGlow, breathing, connected);
  useLayerLoop(innerDisc, breatheInner, breathing, connected);
  useLayerLoop(arcCanvas, spin, spinning, phase === ConnectionPhase.connecting);

  // Each layer is painted once per phase; nothing runs per frame.
  useEffect(() => {
    const body = canvas.current;
    const halo = glowCanvas.current;
    const arc = arcCanvas.current;
    const ctx = body?.getContext?.('2d');
    const glowCtx = halo?.getContext?.('2d');
    const arcCtx = arc?.getContext?.('2d');
    if (!body || !halo || !arc || !ctx || !glowCtx || !arcCtx) return;
    const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
    for (const layer of [body, arc]) {
      layer.width = Math.round(connectButtonSize * dpr);
      layer.height = Math.round(connectButtonSize * dpr);
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    arcCtx.setTransform(dpr, 0, 0, dpr, 0, 0);
    const extent = connectButtonSize + 2 * glowMargin;
    halo.width = Math.round(extent * glowResolution);
    halo.height = Math.round(extent * glowResolution);
    glowCtx.setTransform(glowResolution, 0, 0, glowResolution, 0, 0);
    const spec = connectButtonPaint(phase, 0, connectButtonSize / 2);
    paintGlow(glowCtx, spec.glow, extent);
    paintBody(ctx, spec, connectButtonSize);
    paintArc(arcCtx, spec, connectButtonSize);
  }, [phase]);

  const still = connectButtonPaint(phase, 0, connectButtonSize / 2);
  const enabled = onPressed !== undefined;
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
          outline: (theme) => `2px solid ${theme.palette.primary.main}`,
        },
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box
        component="canvas"
        ref={glowCanvas}
        aria-hidden
        data-layer="glow"
        sx={{
          position: 'absolute',
          left: -glowMargin,
          top: -glowMargin,
          width: connectButtonSize + 2 * glowMargin,
          height: connectButtonSize + 2 * glowMargin,
          pointerEvents: 'none',
          opacity: still.glow.alpha,
          ...(connected ? { willChange: 'transform, opacity' } : {}),
        }}
      />
      <canvas
        ref={canvas}
        aria-hidden
        data-layer="body"
        style={{
          position: 'absolute',
          inset: 0,
          width: connectButtonSize,
          height: connectButtonSize,
          pointerEvents: 'none',
        }}
      />
      {connected ? (
        <Box
          ref={innerDisc}
          aria-hidden
          data-layer="inner"
          sx={{
            position: 'absolute',
            inset: connectButtonSize / 2 - 0.56 * (connectButtonSize / 2),
            borderRadius: '50%',
            backgroundColor: rgba(brand, 1),
            pointerEvents: 'none',
            opacity: innerAlpha(still),
            willChange: 'opacity',
          }}
        />
      ) : null}
      <Box
        component="canvas"
        ref={arcCanvas}
        aria-hidden
        data-layer="arc"
        sx={{
          position: 'absolute',
          inset: 0,
          width: connectButtonSize,
          height: connectButtonSize,
          pointerEvents: 'none',
          visibility: phase === ConnectionPhase.connecting ? 'visible' : 'hidden',
          ...(phase === ConnectionPhase.connecting ? { willChange: 'transform' } : {}),
        }}
      />
      <PowerSettingsNewRounded
        aria-hidden
        sx={{
          position: 'relative',
          fontSize: 52,
          color: connected ? 'primary.main' : 'rgba(255,255,255,0.7)',
        }}
      />
      <Typography
        variant="titleMedium"
        sx={{ position: 'relative', color: connected ? 'primary.main' : 'text.primary' }}
      >
        {phaseLabel(phase, l10n)}
      </Typography>
    </ButtonBase>
  );
}
