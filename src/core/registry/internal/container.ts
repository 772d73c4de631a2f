import type { Stream, StreamSubscription } from 'streams';
import { debugLog } from '@/core/utils/debug_log';
import { AsyncValue } from './async_value';
import type { Controller } from './controller';
import { CircularDependencyError } from './errors';
import {
  type AnyProvider,
  type FutureProvider,
  type Override,
  type OverrideSpec,
  type ProviderListenable,
  type Ref,
  type StateCell,
} from './providers';

type Result = { ok: true; value: unknown } | { ok: false; error: unknown };

const NO_VALUE: unique symbol = Symbol('no value');
/** What an element last saw: any value, or NO_VALUE before the first. */
type Seen = unknown;

/** One subscription on an element: a watch from another element, or a listener. */
class Subscription {
  active = true;
  last: Seen;

  constructor(
    readonly source: Element,
    readonly listenable: ProviderListenable<unknown>,
    /** The element that watches (for a watch); absent for listeners. */
    readonly watcher: Element | null,
    readonly listener: ((previous: unknown, next: unknown) => void) | null,
  ) {
    this.last = this.current();
  }

  current(): Seen {
    try {
      return this.source.project(this.listenable);
    } catch {
      return NO_VALUE;
    }
  }

  /** Takes the current projected value; reports whether it differs from the one seen before. */
  advance(): { changed: boolean; previous: Seen; next: Seen } {
    const previous = this.last;
    const next = this.current();
    this.last = next;
    // A failed read always counts as a change, so watchers rebuild and meet the error themselves.
    const changed = next === NO_VALUE || previous === NO_VALUE || !Object.is(previous, next);
    return { changed, previous, next };
  }

  close(): void {
    if (!this.active) return;
    this.active = false;
    this.source.removeSubscription(this);
  }
}

class RefImpl implements Ref {
  disposed = false;
  readonly disposers: Array<() => void> = [];

  constructor(readonly element: Element) {}

  watch<T>(listenable: ProviderListenable<T>): T {
    const container = this.element.container;
    if (this.disposed) return container.read(listenable);
    const source = container.elementFor(listenable.origin);
    source.ensureBuilt();
    const subscription = new Subscription(source, listenable, this.element, null);
    source.addSubscription(subscription);
    this.element.dependencies.add(subscription);
    return source.project(listenable) as T;
  }

  read<T>(listenable: ProviderListenable<T>): T {
    return this.element.container.read(listenable);
  }

  listen<T>(
    listenable: ProviderListenable<T>,
    listener: (previous: T | undefined, next: T) => void,
  ): () => void {
    if (this.disposed) return () => {};
    const subscription = this.element.container.subscribe(
      listenable,
      listener as (p: unknown, n: unknown) => void,
    );
    this.element.dependencies.add(subscription);
    return () => {
      subscription.close();
      this.element.dependencies.delete(subscription);
    };
  }

  invalidate(provider: AnyProvider): void {
    this.element.container.invalidate(provider);
  }

  onDispose(callback: () => void): void {
    // A late registration (an async build that finished after its entry went away) cleans up at once.
    if (this.disposed) runSafely(callback, this.element.provider.name);
    else this.disposers.push(callback);
  }
}

function runSafely(fn: () => void, name: string): void {
  try {
    fn();
  } catch (error) {
    reportLater(`Registry dispose of ${name} failed: `, error);
  }
}

/**
 * A failing callback must not break the cascade it runs in; it is logged and raised again on its own
 * turn, where the process-wide handler (or the test runner) sees it.
 */
function reportLater(prefix: string, error: unknown): void {
  debugLog(`${prefix}${String(error)}`);
  queueMicrotask(() => {
    throw error;
  });
}

type ElementState = 'fresh' | 'built' | 'dirty' | 'removed';

const MAX_REBUILDS_IN_A_ROW = 20;
/** How long an auto-dispose entry that nobody has subscribed to yet survives a plain read. */
export const UNOBSERVED_GRACE_MS = 100;

/** The live value of one entry inside a container. */
class Element {
  state: ElementState = 'fresh';
  building = false;
  /** A watched value changed while this element was building: build again once the build ends. */
  changedDuringBuild = false;
  result: Result = { ok: false, error: new Error('not built') };
  notifierResult: Result | null = null;
  futureValue: Promise<unknown> | null = null;
  ref: RefImpl | null = null;
  generation = 0;
  readonly subscriptions = new Set<Subscription>();
  readonly dependencies = new Set<Subscription>();
  private disposeCheck: ReturnType<typeof setTimeout> | null = null;
  private everObserved = false;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    readonly override: OverrideSpec | null,
  ) {}

  get observed(): boolean {
    return this.subscriptions.size > 0;
  }

  ensureBuilt(): void {
    if (this.state === 'removed') throw new Error(`${this.provider.name} was disposed`);
    if (this.state !== 'built') this.rebuild();
  }

  project(listenable: ProviderListenable<unknown>): unknown {
    this.ensureBuilt();
    let value: unknown;
    if (listenable.target === 'value') value = unwrap(this.result);
    else if (listenable.target === 'notifier') value = unwrap(this.notifierResult ?? this.result);
    else value = this.futureValue;
    for (const fn of listenable.projections) value = fn(value);
    return value;
  }

  rebuild(): void {
    if (this.building) throw new CircularDependencyError(this.provider.name);
    for (let attempt = 0; ; attempt++) {
      this.buildOnce();
      if (!this.changedDuringBuild) break;
      this.changedDuringBuild = false;
      this.discardGeneration();
      if (attempt >= MAX_REBUILDS_IN_A_ROW) {
        this.result = {
          ok: false,
          error: new Error(`${this.provider.name} changes a value it watches on every build`),
        };
        this.notifierResult = null;
        this.state = 'built';
        break;
      }
    }
    this.notifySubscribers();
    if (!this.observed) this.scheduleDisposeCheck();
  }

  private buildOnce(): void {
    const ref = new RefImpl(this);
    this.ref = ref;
    this.generation++;
    this.building = true;
    try {
      this.performBuild(ref);
    } catch (error) {
      this.result = { ok: false, error };
      this.notifierResult = null;
      if (this.provider.kind === 'future') this.futureValue = handled(Promise.reject(error));
    } finally {
      this.building = false;
    }
    this.state = 'built';
  }

  /** Runs this generation's disposal callbacks and drops its subscriptions; the element stays in place. */
  discardGeneration(): void {
    if (this.state !== 'built') return;
    this.state = 'dirty';
    const ref = this.ref;
    this.ref = null;
    if (ref) {
      ref.disposed = true;
      for (const fn of ref.disposers.splice(0)) runSafely(fn, this.provider.name);
    }
    for (const dependency of [...this.dependencies]) dependency.close();
    this.dependencies.clear();
  }

  /** Rebuilds at once when someone observes the value; otherwise the next read does. */
  rebuildIfObserved(): void {
    if (this.state === 'dirty' && this.observed) this.rebuild();
  }

  /** Tells watchers and listeners that this element's value may have changed. */
  notifySubscribers(): void {
    if (this.subscriptions.size === 0) return;
    const snapshot = [...this.subscriptions];
    // Dependent entries first: all are discarded before any is rebuilt, so a rebuild never reads a stale sibling.
    const stale: Element[] = [];
    for (const s of snapshot) {
      if (!s.active || s.watcher === null) continue;
      if (!s.advance().changed) continue;
      if (s.watcher.building) {
        s.watcher.changedDuringBuild = true;
        continue;
      }
      s.watcher.discardGeneration();
      stale.push(s.watcher);
    }
    for (const watcher of stale) watcher.rebuildIfObserved();
    // Then listeners, skipping those whose owner went away during the cascade.
    for (const s of snapshot) {
      if (!s.active || s.listener === null) continue;
      const { changed, previous, next } = s.advance();
      if (!changed || next === NO_VALUE) continue;
      try {
        s.listener(previous === NO_VALUE ? undefined : previous, next);
      } catch (error) {
        reportLater(`Registry listener of ${this.provider.name} failed: `, error);
      }
    }
  }

  /** Replaces the value after the build (a state change, a feed result) and notifies. */
  setResult(result: Result): void {
    this.result = result;
    if (!this.building && this.state === 'built') this.notifySubscribers();
  }

  addSubscription(s: Subscription): void {
    this.subscriptions.add(s);
    this.everObserved = true;
  }

  removeSubscription(s: Subscription): void {
    this.subscriptions.delete(s);
    if (this.subscriptions.size === 0) this.scheduleDisposeCheck();
  }

  scheduleDisposeCheck(): void {
    if (!this.provider.autoDispose || this.state === 'removed') return;
    if (this.disposeCheck !== null) clearTimeout(this.disposeCheck);
    // A macrotask later, so that a screen that unsubscribes and subscribes again in one pass keeps it.
    // An entry only read so far gets longer: a screen reads during render and subscribes after commit.
    const delay = this.everObserved ? 0 : UNOBSERVED_GRACE_MS;
    this.disposeCheck = setTimeout(() => {
      this.disposeCheck = null;
      if (this.state !== 'removed' && !this.observed && !this.building) this.container.removeElement(this);
    }, delay);
  }

  /** Final disposal: callbacks, subscriptions, and the previous data of feeds. */
  destroy(): void {
    if (this.state === 'removed') return;
    if (this.disposeCheck !== null) clearTimeout(this.disposeCheck);
    this.disposeCheck = null;
    this.discardGeneration();
    this.state = 'removed';
    for (const s of [...this.subscriptions]) s.active = false;
    this.subscriptions.clear();
  }

  private performBuild(ref: RefImpl): void {
    const spec = this.override;
    switch (this.provider.kind) {
      case 'provider':
        this.result = { ok: true, value: spec?.kind === 'value' ? spec.value : this.buildFn()(ref) };
        return;
      case 'state':
        return this.buildState(ref, spec);
      case 'controller':
        return this.buildController(ref, spec);
      case 'future':
        return this.buildFuture(ref, spec);
      case 'stream':
        return this.buildStream(ref, spec);
    }
  }

  private buildFn(): (ref: Ref) => unknown {
    return this.override?.kind === 'build' ? this.override.build : this.provider.build;
  }

  private buildState(ref: RefImpl, spec: OverrideSpec | null): void {
    const initial = spec?.kind === 'value' ? spec.value : this.buildFn()(ref);
    const cell = new StateCellImpl(this, this.generation, initial);
    this.result = { ok: true, value: initial };
    this.notifierResult = { ok: true, value: cell };
  }

  private buildController(ref: RefImpl, spec: OverrideSpec | null): void {
    const owned = spec?.kind !== 'value';
    const controller = (owned ? this.buildFn()(ref) : spec.value) as Controller<unknown>;
    const stop = controller.addListener((next) => {
      if (ref.disposed) return;
      this.setResult({ ok: true, value: next });
    });
    ref.onDispose(() => {
      stop();
      if (owned) controller.dispose();
    });
    this.result = { ok: true, value: controller.state };
    this.notifierResult = { ok: true, value: controller };
  }

  private previousAsync(): AsyncValue<unknown> | null {
    return this.result.ok && this.result.value instanceof AsyncValue ? this.result.value : null;
  }

  private buildFuture(ref: RefImpl, spec: OverrideSpec | null): void {
    if (spec?.kind === 'value') {
      this.result = { ok: true, value: AsyncValue.data(spec.value) };
      this.futureValue = handled(Promise.resolve(spec.value));
      return;
    }
    const previous = this.previousAsync();
    this.result = { ok: true, value: previous ? previous.toLoading() : AsyncValue.loading() };
    let promise: Promise<unknown>;
    try {
      promise = Promise.resolve(this.buildFn()(ref));
    } catch (error) {
      promise = Promise.reject(error);
    }
    this.futureValue = handled(promise);
    // A result that arrives after a rebuild or disposal belongs to a superseded build: ignore it.
    promise.then(
      (value) => {
        if (ref.disposed) return;
        const equals = (this.provider as FutureProvider<unknown>).equals;
        const kept =
          previous?.hasValue === true && equals?.(previous.value, value) === true ? previous.value : value;
        this.setResult({ ok: true, value: AsyncValue.data(kept) });
      },
      (error: unknown) => {
        if (!ref.disposed)
          this.setResult({ ok: true, value: AsyncValue.error(error, this.previousAsync() ?? undefined) });
      },
    );
  }

  private buildStream(ref: RefImpl, spec: OverrideSpec | null): void {
    if (spec?.kind === 'value') {
      this.result = { ok: true, value: AsyncValue.data(spec.value) };
      return;
    }
    const previous = this.previousAsync();
    this.result = { ok: true, value: previous ? previous.toLoading() : AsyncValue.loading() };
    const stream = this.buildFn()(ref) as Stream<unknown>;
    let subscription: StreamSubscription | null = null;
    let cancelled = false;
    ref.onDispose(() => {
      cancelled = true;
      subscription?.cancel();
    });
    subscription = stream.listen(
      (value) => {
        if (!ref.disposed) this.setResult({ ok: true, value: AsyncValue.data(value) });
      },
      {
        onError: (error) => {
          if (!ref.disposed)
            this.setResult({ ok: true, value: AsyncValue.error(error, this.previousAsync() ?? undefined) });
        },
      },
    );
    if (cancelled) subscription.cancel();
  }
}

/** The settable cell of a state entry; a cell of a discarded generation no longer drives the entry. */
class StateCellImpl implements StateCell<unknown> {
  constructor(
    private readonly element: Element,
    private readonly generation: number,
    private current: unknown,
  ) {}

  get state(): unknown {
    return this.current;
  }

  set state(next: unknown) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    const element = this.element;
    if (element.generation === this.generation && element.state !== 'removed') {
      element.setResult({ ok: true, value: next });
    }
  }

  update(fn: (current: unknown) => unknown): void {
    this.state = fn(this.current);
  }
}

function unwrap(result: Result): unknown {
  if (result.ok) return result.value;
  throw result.error;
}

/** Marks a promise as observed so a failure nobody awaits is not reported as unhandled. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

export interface ProviderContainerOptions {
  overrides?: Override[];
}

/** Holds the live entries. One per process; tests create their own. */
export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  private readonly overrides = new Map<AnyProvider, OverrideSpec>();
  private disposed = false;

  constructor(options: ProviderContainerOptions = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.spec);
  }

  /** Reads a value once (building the entry on first use). */
  read<T>(listenable: ProviderListenable<T>): T {
    return this.elementFor(listenable.origin).project(listenable) as T;
  }

  /**
   * Calls `listener` with the previous and next value whenever the value (or projection) changes.
   * The entry is kept alive while the listener is registered. Returns the unsubscribe function.
   */
  listen<T>(
    listenable: ProviderListenable<T>,
    listener: (previous: T | undefined, next: T) => void,
  ): () => void {
    const subscription = this.subscribe(listenable, listener as (p: unknown, n: unknown) => void);
    return () => subscription.close();
  }

  /** Discards an entry: disposal callbacks run now; it is rebuilt at once when observed, else on its next read. */
  invalidate(provider: AnyProvider): void {
    const element = this.elements.get(provider);
    if (!element || element.building) return;
    element.discardGeneration();
    element.rebuildIfObserved();
  }

  /** Disposes every entry, dependents before what they depend on. */
  dispose(): void {
    if (this.disposed) return;
    const visited = new Set<Element>();
    const visit = (element: Element) => {
      if (visited.has(element)) return;
      visited.add(element);
      for (const s of element.subscriptions) if (s.watcher) visit(s.watcher);
      element.destroy();
    };
    for (const element of [...this.elements.values()]) visit(element);
    this.elements.clear();
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** @internal */
  subscribe(
    listenable: ProviderListenable<unknown>,
    listener: (previous: unknown, next: unknown) => void,
  ): Subscription {
    const source = this.elementFor(listenable.origin);
    source.ensureBuilt();
    const subscription = new Subscription(source, listenable, null, listener);
    source.addSubscription(subscription);
    return subscription;
  }

  /** @internal */
  elementFor(provider: AnyProvider): Element {
    if (this.disposed) throw new Error('The registry was disposed');
    let element = this.elements.get(provider);
    if (!element) {
      element = new Element(this, provider, this.overrides.get(provider) ?? null);
      this.elements.set(provider, element);
    }
    return element;
  }

  /** @internal */
  removeElement(element: Element): void {
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    element.destroy();
  }

  /** @internal Whether an entry is currently alive (tests use this to check auto-disposal). */
  exists(provider: AnyProvider): boolean {
    return this.elements.has(provider);
  }
}
