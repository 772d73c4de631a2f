// Pull-down-to-refresh for a scrolling area: touch pulls at the top past a threshold run the refresh,
// one at a time, with a spinner that follows the finger and stays while the refresh runs.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type TouchEvent } from 'react';
import { useMounted } from './use_mounted';

/** How far (after damping) the area must be pulled before letting go refreshes it. */
const pullRefreshThresholdPx = 64;
const maxPullPx = 110;

export interface PullToRefresh {
  /** Current pull distance in pixels (0 when not pulling). */
  readonly pull: number;
  readonly refreshing: boolean;
  /** Runs the refresh unless one is running (for a refresh button). */
  run(): Promise<void>;
  /** Spread onto the scrolling element. */
  readonly handlers: {
    onTouchStart(e: TouchEvent<HTMLElement>): void;
    onTouchMove(e: TouchEvent<HTMLElement>): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
  };
}

export function usePullToRefresh(onRefresh: () => Promise<void>): PullToRefresh {
  const mounted = useMounted();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const startY = useRef<number | null>(null);
  const pulled = useRef(0);

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      running.current = false;
      if (mounted()) setRefreshing(false);
    }
  };

  const setPulled = (px: number) => {
    pulled.current = px;
    setPull(px);
  };

  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const release = pulled.current;
    setPulled(0);
    if (release >= pullRefreshThresholdPx) void run();
  };

  return {
    pull,
    refreshing,
    run,
    handlers: {
      onTouchStart: (e) => {
        const touch = e.touches[0];
        startY.current = e.currentTarget.scrollTop <= 0 && touch && !running.current ? touch.clientY : null;
      },
      onTouchMove: (e) => {
        const touch = e.touches[0];
        if (startY.current === null || !touch) return;
        const dy = touch.clientY - startY.current;
        setPulled(dy > 0 ? Math.min(maxPullPx, dy / 2) : 0);
      },
      onTouchEnd: end,
      onTouchCancel: end,
    },
  };
}

/** The spinner strip at the top of the scrolling area. */
export function PullIndicator({ state, label }: { state: PullToRefresh; label: string }) {
  const { pull, refreshing } = state;
  const height = refreshing ? 48 : pull;
  return (
    <Box
      aria-hidden={!refreshing}
      data-pull-indicator=""
      sx={{
        height,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transition: pull > 0 ? 'none' : 'height 150ms ease-out',
      }}
    >
      {height > 0 && (
        <CircularProgress
          size={24}
          aria-label={label}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          {...(refreshing ? {} : { value: Math.min(100, (pull / pullRefreshThresholdPx) * 100) })}
        />
      )}
    </Box>
  );
}
