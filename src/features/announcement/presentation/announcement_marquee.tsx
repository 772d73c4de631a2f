// The one-line ticker of the announcement strip: still when the text fits, otherwise the text, a
// 48-pixel gap and the text again, sliding left one cycle at 42 pixels per second, forever.

import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';

export const marqueeGapPx = 48;
export const marqueeSpeedPxPerSecond = 42;
export const marqueeHeightPx = 18;

/** One cycle's duration: the cycle at 42 px/s, never under 4 s nor over 60 s. */
export function marqueeCycleDurationMs(cycleLengthPx: number): number {
  const ms = Math.round((cycleLengthPx / marqueeSpeedPxPerSecond) * 1000);
  return Math.min(60_000, Math.max(4_000, ms));
}

export type MarqueeLayout =
  { scrolling: false } | { scrolling: true; cycleLengthPx: number; durationMs: number };

/** Whether a text of this width scrolls in this width, and over which cycle. */
export function marqueeLayout(textWidthPx: number, availableWidthPx: number): MarqueeLayout {
  if (textWidthPx <= availableWidthPx) return { scrolling: false };
  const cycleLengthPx = textWidthPx + marqueeGapPx;
  return { scrolling: true, cycleLengthPx, durationMs: marqueeCycleDurationMs(cycleLengthPx) };
}

const slide = (distance: number) =>
  keyframes({ from: { transform: 'translateX(0)' }, to: { transform: `translateX(-${distance}px)` } });

interface Measure {
  text: number;
  available: number;
}

export function AnnouncementMarquee({ text, style }: { text: string; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [measure, setMeasure] = useState<Measure>({ text: 0, available: 0 });

  useLayoutEffect(() => {
    const el = box.current;
    const ruler = probe.current;
    if (!el || !ruler) return;
    const read = () => {
      const next = { text: ruler.getBoundingClientRect().width, available: el.getBoundingClientRect().width };
      setMeasure((prev) => (prev.text === next.text && prev.available === next.available ? prev : next));
    };
    if (typeof ResizeObserver === 'undefined') {
      read();
      return;
    }
    // Measured when the observer reports, after the browser's own layout and before paint: reading
    // the widths here would force the layout of the whole screen inside the commit that mounts it.
    // The observer also reports a rotation or a resized window (the available width) and a late
    // typeface (the text's width).
    const observer = new ResizeObserver(read);
    observer.observe(el);
    observer.observe(ruler);
    return () => observer.disconnect();
  }, [text, style]);

  const layout = marqueeLayout(measure.text, measure.available);
  const line: CSSProperties = { ...style, whiteSpace: 'nowrap', flexShrink: 0 };

  return (
    <Box
      ref={box}
      sx={{ position: 'relative', overflow: 'hidden', height: marqueeHeightPx, flex: 1, minWidth: 0 }}
      data-scrolling={layout.scrolling ? 'true' : 'false'}
      data-cycle-px={layout.scrolling ? layout.cycleLengthPx : undefined}
      data-duration-ms={layout.scrolling ? layout.durationMs : undefined}
    >
      {/* Off-screen ruler: the text's natural one-line width. */}
      <span
        ref={probe}
        aria-hidden
        style={{ ...line, position: 'absolute', visibility: 'hidden', left: 0, top: 0 }}
      >
        {text}
      </span>
      {layout.scrolling ? (
        <Box
          // A new cycle (new text or width) is a new element, so the ticker restarts from the start.
          key={`${layout.cycleLengthPx}:${layout.durationMs}`}
          aria-hidden
          sx={{
            display: 'flex',
            alignItems: 'center',
            height: marqueeHeightPx,
            animation: `${slide(layout.cycleLengthPx)} ${layout.durationMs}ms linear infinite`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          <span style={line}>{text}</span>
          <span style={{ width: marqueeGapPx, flexShrink: 0 }} />
          <span style={line}>{text}</span>
        </Box>
      ) : (
        <span
          style={{
            ...line,
            display: 'block',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            lineHeight: `${marqueeHeightPx}px`,
          }}
        >
          {text}
        </span>
      )}
    </Box>
  );
}
