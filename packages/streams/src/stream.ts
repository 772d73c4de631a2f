// A small broadcast stream, the one asynchronous sequence type shared by the plugin and the app.
// Listeners are called synchronously in subscription order; a cancelled subscription gets nothing more.

export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, options?: StreamListenOptions): StreamSubscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
  active: boolean;
}

/**
 * Runs one listener. A listener that throws must not keep the event from the listeners after it, nor
 * fail whoever published: its error is raised again on its own, where the process-wide handler sees it.
 */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export class StreamController<T> {
  private listeners: Listener<T>[] = [];
  private closedFlag = false;

  /** Called when the first listener arrives and when the last one leaves. */
  constructor(private readonly hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  get isClosed(): boolean {
    return this.closedFlag;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  readonly stream: Stream<T> = {
    listen: (onData, options) => this.subscribe(onData, options),
  };

  private subscribe(onData: (value: T) => void, options?: StreamListenOptions): StreamSubscription {
    if (this.closedFlag) {
      // A closed stream ends every new listener at once.
      queueMicrotask(() => options?.onDone?.());
      return { cancel: () => {} };
    }
    const listener: Listener<T> = {
      onData,
      onError: options?.onError,
      onDone: options?.onDone,
      active: true,
    };
    const first = this.listeners.length === 0;
    this.listeners.push(listener);
    if (first) this.hooks.onListen?.();
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
        if (this.listeners.length === 0) this.hooks.onCancel?.();
      },
    };
  }

  add(value: T): void {
    if (this.closedFlag) return;
    for (const l of [...this.listeners]) {
      if (l.active) deliver(() => l.onData(value));
    }
  }

  addError(error: unknown): void {
    if (this.closedFlag) return;
    for (const l of [...this.listeners]) {
      if (l.active) deliver(() => l.onError?.(error));
    }
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const current = this.listeners;
    this.listeners = [];
    for (const l of current) {
      if (l.active) {
        l.active = false;
        if (l.onDone) deliver(l.onDone);
      }
    }
  }
}

/** Maps every value of a stream; errors and the end pass through. */
export function mapStream<T, R>(source: Stream<T>, fn: (value: T) => R): Stream<R> {
  return {
    listen: (onData, options) => source.listen((v) => onData(fn(v)), options),
  };
}
