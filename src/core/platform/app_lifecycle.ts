import { App } from '@capacitor/app';
import { StreamController, type Stream } from 'streams';

/** `resumed`: in front and focused; `inactive`: visible but not focused; `paused`: in the background. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Each change of state, once per change. */
  readonly changes: Stream<AppLifecycleState>;
  dispose(): void;
}

abstract class BaseAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly controller = new StreamController<AppLifecycleState>();
  readonly changes = this.controller.stream;

  protected constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  protected move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    this.controller.add(next);
  }

  dispose(): void {
    this.controller.close();
  }
}

/** Browser build: a hidden page is paused, a visible page without focus is inactive. */
export class WebAppLifecycle extends BaseAppLifecycle {
  private readonly detach: () => void;

  constructor(
    private readonly doc: Document = document,
    win: Window = window,
  ) {
    super(WebAppLifecycle.read(doc));
    const update = () => this.move(WebAppLifecycle.read(this.doc));
    const paused = () => this.move('paused');
    this.doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', paused);
    this.detach = () => {
      this.doc.removeEventListener('visibilitychange', update);
      win.removeEventListener('focus', update);
      win.removeEventListener('blur', update);
      win.removeEventListener('pageshow', update);
      win.removeEventListener('pagehide', paused);
    };
  }

  private static read(doc: Document): AppLifecycleState {
    if (doc.visibilityState === 'hidden') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}

interface ListenerHandle {
  remove(): Promise<void>;
}

/** The slice of the App plugin the lifecycle follows. */
export interface AppStateEvents {
  addListener(event: 'appStateChange', cb: (s: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'pause' | 'resume', cb: () => void): Promise<ListenerHandle>;
}

/** Phone build: the activity's state as the App plugin reports it. */
export class CapacitorAppLifecycle extends BaseAppLifecycle {
  private readonly handles: Array<Promise<ListenerHandle>> = [];

  constructor(app: AppStateEvents = App) {
    super('resumed');
    this.handles.push(
      app.addListener('appStateChange', ({ isActive }) => this.move(isActive ? 'resumed' : 'inactive')),
      app.addListener('pause', () => this.move('paused')),
      app.addListener('resume', () => this.move('resumed')),
    );
  }

  override dispose(): void {
    for (const h of this.handles) void h.then((x) => x.remove()).catch(() => undefined);
    super.dispose();
  }
}

/** A lifecycle that tests drive by hand. */
export class MemoryAppLifecycle extends BaseAppLifecycle {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  set(next: AppLifecycleState): void {
    this.move(next);
  }
}
