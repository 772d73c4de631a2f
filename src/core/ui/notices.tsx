import {
  createContext,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Snackbar from '@mui/material/Snackbar';

/** How long a notice stays when its caller does not say. */
export const defaultNoticeDurationMs = 3000;
/** The commerce screens keep their notices a little longer. */
export const commerceNoticeDurationMs = 4000;
/** Where a notice sits above the bottom edge (over the navigation bar's height). */
export const noticeBottomOffsetPx = 88;
/**
 * Where it sits while a full-screen page is open: no navigation bar lies under it there, and at the
 * bar's height it would cover the page's own bottom action (the sign-in button, opened from the plans).
 */
export const pageNoticeBottomOffsetPx = 16;
const pageNoticeBottom = `calc(${pageNoticeBottomOffsetPx}px + env(safe-area-inset-bottom, 0px))`;
/**
 * The band at the bottom of the screen a notice may cover (its offset plus two lines of text). A screen
 * that shows the same message in a box of its own keeps the box out of this band (scroll padding).
 */
export const noticeClearancePx = 168;

export interface Notice {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

export interface NoticeOptions {
  durationMs?: number;
}

/** One transient message at the bottom of the screen at a time; a new one replaces the current at once. */
export class NoticeController {
  private currentNotice: Notice | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  get current(): Notice | null {
    return this.currentNotice;
  }

  show(message: string, options: NoticeOptions = {}): Notice {
    const durationMs = options.durationMs ?? defaultNoticeDurationMs;
    this.clearTimer();
    const notice: Notice = { id: this.nextId++, message, durationMs };
    this.currentNotice = notice;
    this.timer = setTimeout(() => this.hide(notice.id), durationMs);
    this.emit();
    return notice;
  }

  /** Hides the current notice, or only the one with `id` when given. */
  hide(id?: number): void {
    if (!this.currentNotice || (id !== undefined && this.currentNotice.id !== id)) return;
    this.clearTimer();
    this.currentNotice = null;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  dispose(): void {
    this.clearTimer();
    this.listeners.clear();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const NoticeContext = createContext<NoticeController | null>(null);

/** The notice controller of the enclosing host. */
export function useNotices(): NoticeController {
  const controller = useContext(NoticeContext);
  if (!controller) throw new Error('useNotices needs a NoticeHost above it');
  return controller;
}

/**
 * How much of the layout viewport the on-screen keyboard covers (0 without one, or outside a browser).
 * The viewport is read only while a notice is shown: reading it forces a style and layout pass, which
 * at start-up would land on a first screen still being built, for a value nothing uses yet.
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  // Before paint, so a notice shown with the keyboard up never flashes behind it.
  useLayoutEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!active || !viewport) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, [active]);
  return inset;
}

/** Whether a full-screen page is open above the root screen; the host reads it only while shown. */
export interface OpenPages {
  readonly subscribe: (listener: () => void) => () => void;
  readonly pageOpen: boolean;
}

const noPages: OpenPages = { subscribe: () => () => undefined, pageOpen: false };

export function NoticeHost({
  controller,
  pages = noPages,
  children,
}: {
  controller: NoticeController;
  pages?: OpenPages;
  children?: ReactNode;
}) {
  const notice = useSyncExternalStore(controller.subscribe, () => controller.current);
  const pageOpen = useSyncExternalStore(pages.subscribe, () => pages.pageOpen);
  // With the keyboard up the notice rides just above it instead of behind it.
  const keyboardInset = useKeyboardInset(notice !== null);
  const bottom = keyboardInset > 0 ? keyboardInset + 16 : pageOpen ? pageNoticeBottom : noticeBottomOffsetPx;
  return (
    <NoticeContext.Provider value={controller}>
      {children}
      <Snackbar
        key={notice?.id ?? 0}
        open={notice !== null}
        message={notice?.message}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway' && notice) controller.hide(notice.id);
        }}
        // Inline, so it wins over the Snackbar's own offsets at every width.
        style={{ bottom }}
        sx={{ maxWidth: 448, mx: 'auto' }}
        slotProps={{ content: { role: 'status' } }}
      />
    </NoticeContext.Provider>
  );
}
