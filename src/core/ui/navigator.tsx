import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { BackButton } from '@/core/platform/back_button';
import { ErrorSurfaceBoundary } from './error_surface';

export type RouteKind = 'page' | 'dialog' | 'sheet';

/** What a pushed page, dialog or sheet gets: its own way to close with a result. */
export interface RouteHandle<T> {
  readonly id: number;
  /** Closes this route; its opener's promise resolves with `result`. Closing twice does nothing. */
  pop(result?: T): void;
}

/** A route's content: an element, or a builder that gets the route's handle. */
export type RouteContent<T> = ReactNode | ((route: RouteHandle<T>) => ReactNode);

export interface RouteOptions {
  /** false: back, Escape and a tap outside leave it open (a forced choice). Default true. */
  dismissible?: boolean;
  /** The accessible name of a sheet or dialog (the title a screen reader announces for it). */
  label?: string;
}

interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly render: (route: RouteHandle<unknown>) => ReactNode;
  readonly handle: RouteHandle<unknown>;
  readonly resolve: (value: unknown) => void;
}

/**
 * The pages screens open by name, with what each takes: screens of different features open each other
 * this way, so neither imports the other. The composition gives every name its screen (AppRouteTable).
 */
export interface AppRouteArgs {
  /** The sign-in and registration screen. */
  signIn: undefined;
  /** The subscription plans as a page of their own (before signing in, or from the profile). */
  plans: undefined;
  orders: undefined;
  invite: undefined;
  cardRedeem: undefined;
  agentCenter: undefined;
  coupons: undefined;
}

export type AppRouteName = keyof AppRouteArgs;

/** Each name's page content, built when opened. */
export type AppRouteTable = {
  readonly [K in AppRouteName]: (args: AppRouteArgs[K]) => ReactNode;
};

/** A named route's arguments (left out when it takes none), then the route's options. */
type RouteCall<K extends AppRouteName> = AppRouteArgs[K] extends undefined
  ? [args?: undefined, options?: RouteOptions]
  : [args: AppRouteArgs[K], options?: RouteOptions];

/** The browser history as far as the navigator uses it: one entry per open route. */
export interface HistoryBinding {
  push(): void;
  back(): void;
  /** Calls `onPop` when the user goes back; returns the unsubscribe. */
  listen(onPop: () => void): () => void;
}

export function browserHistoryBinding(win: Window = window): HistoryBinding {
  return {
    push: () => win.history.pushState({ keltraRoute: true }, ''),
    back: () => win.history.back(),
    listen: (onPop) => {
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}

/**
 * The stack of pages, dialogs and bottom sheets above the root screen. Every route awaits its result;
 * the browser's back and the phone's back button close the top route. Each open route owns one history
 * entry, so going back in the browser and closing from code stay in step.
 */
export class NavigatorController {
  private routes: readonly RouteEntry[] = [];
  private nextId = 1;
  private ownBacks = 0;
  // A browser goes back asynchronously, towards the entry before the one current when back() was
  // called; an entry pushed before it lands would be skipped over. Pushes wait for our own backs.
  private deferredPushes = 0;
  private readonly listeners = new Set<() => void>();
  private readonly unlisten: () => void;

  constructor(
    private readonly history: HistoryBinding | null = null,
    private readonly routeTable: Partial<AppRouteTable> = {},
  ) {
    this.unlisten = history ? history.listen(() => this.onHistoryPop()) : () => undefined;
  }

  get stack(): readonly RouteEntry[] {
    return this.routes;
  }

  get depth(): number {
    return this.routes.length;
  }

  /** Whether a full-screen page (not only a dialog or a sheet) is open. */
  get pageOpen(): boolean {
    return this.routes.some((r) => r.kind === 'page');
  }

  /** A full-screen page above everything shown so far. */
  push<T = void>(content: RouteContent<T>, options?: RouteOptions): Promise<T | undefined> {
    return this.open('page', content, options);
  }

  /** The page registered under `name` (see AppRouteTable), above everything shown so far. */
  pushNamed<K extends AppRouteName>(name: K, ...rest: RouteCall<K>): Promise<unknown> {
    const [args, options] = rest as [AppRouteArgs[K], RouteOptions | undefined];
    const build = this.routeTable[name] as AppRouteTable[K] | undefined;
    if (!build) return Promise.reject(new Error(`No page is registered for the route "${name}"`));
    return this.push(build(args), options);
  }

  showDialog<T = void>(content: RouteContent<T>, options?: RouteOptions): Promise<T | undefined> {
    return this.open('dialog', content, options);
  }

  showBottomSheet<T = void>(content: RouteContent<T>, options?: RouteOptions): Promise<T | undefined> {
    return this.open('sheet', content, options);
  }

  /** Closes the top route with `result`; false when nothing was open. */
  pop(result?: unknown): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    top.handle.pop(result);
    return true;
  }

  /** Closes every route (their openers get no result). */
  popAll(): void {
    while (this.routes.length > 0) this.pop();
  }

  /** Closes every route that may be dismissed, top first; routes that insist on an answer stay. */
  popDismissible(): void {
    for (const r of [...this.routes].reverse()) if (r.dismissible) r.handle.pop(undefined);
  }

  /** The back gesture: closes the top route unless it insists on an answer. True when something was open. */
  handleBack(): boolean {
    const top = this.routes[this.routes.length - 1];
    if (!top) return false;
    if (top.dismissible) top.handle.pop(undefined);
    return true;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Ends the navigator: open routes resolve without a result. */
  dispose(): void {
    this.unlisten();
    const open = this.routes;
    this.routes = [];
    for (const r of open) r.resolve(undefined);
    this.listeners.clear();
  }

  private open<T>(kind: RouteKind, content: RouteContent<T>, options?: RouteOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      const handle: RouteHandle<unknown> = {
        id,
        pop: (result) => {
          if (closed) return;
          closed = true;
          this.remove(id, true);
          resolve(result as T | undefined);
        },
      };
      const entry: RouteEntry = {
        id,
        kind,
        dismissible: options?.dismissible ?? true,
        label: options?.label,
        render:
          typeof content === 'function'
            ? (content as (route: RouteHandle<unknown>) => ReactNode)
            : () => content,
        handle,
        resolve: (v) => {
          closed = true;
          resolve(v as T | undefined);
        },
      };
      this.routes = [...this.routes, entry];
      this.pushHistory();
      this.emit();
    });
  }

  private remove(id: number, syncHistory: boolean): void {
    const before = this.routes.length;
    this.routes = this.routes.filter((r) => r.id !== id);
    if (this.routes.length === before) return;
    if (syncHistory && this.history) {
      if (this.deferredPushes > 0) {
        // Its entry was never written: nothing to go back over.
        this.deferredPushes -= 1;
      } else {
        this.ownBacks += 1;
        this.history.back();
      }
    }
    this.emit();
  }

  private pushHistory(): void {
    if (!this.history) return;
    if (this.ownBacks > 0) this.deferredPushes += 1;
    else this.history.push();
  }

  private onHistoryPop(): void {
    if (this.ownBacks > 0) {
      this.ownBacks -= 1;
      if (this.ownBacks === 0) {
        for (; this.deferredPushes > 0; this.deferredPushes -= 1) this.history?.push();
      }
      return;
    }
    const top = this.routes[this.routes.length - 1];
    if (!top) return;
    if (!top.dismissible) {
      // The browser already went back: give the route its history entry again.
      this.history?.push();
      return;
    }
    this.remove(top.id, false);
    top.resolve(undefined);
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator needs a NavigatorHost above it');
  return nav;
}

const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The route the calling component was opened in, or null on the root screen. */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext);
}

function RouteView({ entry, covered }: { entry: RouteEntry; covered: boolean }) {
  const content = (
    <RouteContext.Provider value={entry.handle}>
      <ErrorSurfaceBoundary>{entry.render(entry.handle)}</ErrorSurfaceBoundary>
    </RouteContext.Provider>
  );
  const close = () => {
    if (entry.dismissible) entry.handle.pop(undefined);
  };
  if (entry.kind === 'dialog') {
    return (
      <Dialog
        open
        onClose={close}
        slotProps={{
          paper: { 'aria-label': entry.label, sx: { mx: 2, width: 'calc(100% - 32px)', maxWidth: 420 } },
        }}
      >
        {content}
      </Dialog>
    );
  }
  if (entry.kind === 'sheet') {
    return (
      <Drawer
        anchor="bottom"
        open
        onClose={close}
        slotProps={{
          paper: {
            'aria-label': entry.label,
            sx: {
              maxWidth: 480,
              mx: 'auto',
              borderTopLeftRadius: 24,
              borderTopRightRadius: 24,
              bgcolor: 'background.paper',
            },
          },
        }}
      >
        {content}
      </Drawer>
    );
  }
  return (
    <div
      data-route-id={entry.id}
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        background: 'var(--app-page-background, #121212)',
        // Its own stacking context: whatever z-index a screen gives its parts stays inside the page,
        // so a page pushed later always paints above the pages under it.
        isolation: 'isolate',
      }}
    >
      {content}
    </div>
  );
}

/**
 * Shows the root screen with the open routes above it. On a phone the back button closes the top route;
 * with nothing open it leaves the app.
 */
export function NavigatorHost({
  controller,
  backButton,
  children,
}: {
  controller: NavigatorController;
  backButton?: BackButton;
  children?: ReactNode;
}) {
  const routes = useSyncExternalStore(controller.subscribe, () => controller.stack);
  useEffect(() => {
    if (!backButton) return;
    backButton.setHandler(() => controller.handleBack());
    return () => backButton.setHandler(null);
  }, [backButton, controller]);
  const lastPage = useMemo(() => {
    for (let i = routes.length - 1; i >= 0; i -= 1) if (routes[i]?.kind === 'page') return i;
    return -1;
  }, [routes]);
  return (
    <NavigatorContext.Provider value={controller}>
      <div
        aria-hidden={lastPage >= 0 || undefined}
        inert={lastPage >= 0 || undefined}
        style={{ position: 'absolute', inset: 0, isolation: 'isolate' }}
      >
        {children}
      </div>
      {routes.map((entry, i) => (
        <RouteView key={entry.id} entry={entry} covered={i < lastPage} />
      ))}
    </NavigatorContext.Provider>
  );
}
