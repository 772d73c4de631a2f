type StateListener<S> = (next: S, previous: S) => void;

/**
 * A controller with an observable immutable state. Subclasses replace `state` (usually with a
 * `copyWith` of the old one); every replacement by a different object notifies the listeners.
 * Override `dispose` to cancel timers and subscriptions, and call `super.dispose()`.
 */
export abstract class Controller<S> {
  #state: S;
  #listeners = new Set<StateListener<S>>();
  #disposed = false;

  constructor(initial: S) {
    this.#state = initial;
  }

  get state(): S {
    return this.#state;
  }

  protected set state(next: S) {
    if (Object.is(next, this.#state)) return;
    const previous = this.#state;
    this.#state = next;
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener(next, previous);
    }
  }

  /** True once `dispose` ran. Async work that finishes later should check it and stop. */
  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Observes state replacements; returns the function that stops observing. */
  addListener(listener: StateListener<S>): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
