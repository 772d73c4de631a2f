import type { Stream } from 'streams';
import type { AsyncValue } from './async_value';
import type { Controller } from './controller';

/** What an entry's build function gets: the way to reach other entries and to clean up. */
export interface Ref {
  /** Reads a value and rebuilds this entry when it changes (for a projection: when the projected value changes). */
  watch<T>(listenable: ProviderListenable<T>): T;
  /** Reads a value once, without rebuilding this entry later. */
  read<T>(listenable: ProviderListenable<T>): T;
  /** Calls `listener` with the previous and next value on every change, for as long as this entry lives. */
  listen<T>(
    listenable: ProviderListenable<T>,
    listener: (previous: T | undefined, next: T) => void,
  ): () => void;
  /** Discards an entry; it is built again on its next read (at once when something watches it). */
  invalidate(provider: AnyProvider): void;
  /** Runs `callback` when this entry is discarded, before any replacement is built. */
  onDispose(callback: () => void): void;
}

/** A settable state cell, the `notifier` of a `stateProvider`. */
export interface StateCell<T> {
  state: T;
  update(fn: (current: T) => T): void;
}

export interface ProviderOptions {
  name?: string;
  /** Discard the entry as soon as nothing watches or listens to it. */
  autoDispose?: boolean;
}

export type ProviderKind = 'provider' | 'state' | 'controller' | 'future' | 'stream';

/** Which part of an entry a listenable reads. */
export type ListenTarget = 'value' | 'notifier' | 'future';

/** Something that can be read, watched and listened to: an entry, its notifier, its future or a projection. */
export abstract class ProviderListenable<T> {
  /** The entry this listenable reads from. */
  abstract readonly origin: AnyProvider;
  /** Which part of the entry it reads. */
  abstract readonly target: ListenTarget;
  /** Projections applied to that part, outermost last. */
  abstract readonly projections: ReadonlyArray<(value: unknown) => unknown>;

  /** A projection: watchers rebuild only when `fn`'s result changes (compared with Object.is). */
  select<R>(fn: (value: T) => R): ProviderListenable<R> {
    return new Selection<R>(this.origin, this.target, [
      ...this.projections,
      fn as (value: unknown) => unknown,
    ]);
  }
}

class Selection<T> extends ProviderListenable<T> {
  constructor(
    readonly origin: AnyProvider,
    readonly target: ListenTarget,
    readonly projections: ReadonlyArray<(value: unknown) => unknown>,
  ) {
    super();
  }
}

class PartListenable<T> extends ProviderListenable<T> {
  readonly projections: ReadonlyArray<(value: unknown) => unknown> = [];
  constructor(
    readonly origin: AnyProvider,
    readonly target: ListenTarget,
  ) {
    super();
  }
}

/** How an override replaces an entry's build: a new build function, or a fixed value. */
export type OverrideSpec =
  { kind: 'build'; build: (ref: Ref) => unknown } | { kind: 'value'; value: unknown };

export class Override {
  constructor(
    readonly provider: AnyProvider,
    readonly spec: OverrideSpec,
  ) {}
}

let unnamedCount = 0;

export abstract class ProviderBase<T> extends ProviderListenable<T> {
  abstract readonly kind: ProviderKind;
  readonly target: ListenTarget = 'value';
  readonly projections: ReadonlyArray<(value: unknown) => unknown> = [];
  readonly name: string;
  readonly autoDispose: boolean;

  constructor(
    readonly build: (ref: Ref) => unknown,
    options: ProviderOptions | undefined,
  ) {
    super();
    this.name = options?.name ?? `provider#${++unnamedCount}`;
    this.autoDispose = options?.autoDispose ?? false;
  }

  override get origin(): AnyProvider {
    return this;
  }

  /** The listenable reading `target` of this entry, without projections. */
  part(target: ListenTarget): ProviderListenable<unknown> {
    if (target === 'value') return this;
    const part = (this as unknown as Record<string, unknown>)[target];
    if (part instanceof ProviderListenable) return part as ProviderListenable<unknown>;
    throw new Error(`${this.name} has no ${target}`);
  }

  override toString(): string {
    return this.name;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any entry, whatever its value type
export type AnyProvider = ProviderBase<any>;

export class Provider<T> extends ProviderBase<T> {
  readonly kind = 'provider';
  declare readonly build: (ref: Ref) => T;

  overrideWithValue(value: T): Override {
    return new Override(this, { kind: 'value', value });
  }
  overrideWith(build: (ref: Ref) => T): Override {
    return new Override(this, { kind: 'build', build });
  }
}

export class StateProvider<T> extends ProviderBase<T> {
  readonly kind = 'state';
  declare readonly build: (ref: Ref) => T;
  /** The cell itself; watching it rebuilds only when the entry is rebuilt, not on every state change. */
  readonly notifier: ProviderListenable<StateCell<T>> = new PartListenable<StateCell<T>>(this, 'notifier');

  /** Starts the cell at `initial`. */
  overrideWithValue(initial: T): Override {
    return new Override(this, { kind: 'value', value: initial });
  }
  /** Replaces the function giving the initial state. */
  overrideWith(initial: (ref: Ref) => T): Override {
    return new Override(this, { kind: 'build', build: initial });
  }
}

export class ControllerProvider<C extends Controller<S>, S> extends ProviderBase<S> {
  readonly kind = 'controller';
  declare readonly build: (ref: Ref) => C;
  /** The controller object; watching it rebuilds only when the entry is rebuilt. */
  readonly notifier: ProviderListenable<C> = new PartListenable<C>(this, 'notifier');

  /** Uses the given controller; the registry does not dispose a controller it did not build. */
  overrideWithValue(controller: C): Override {
    return new Override(this, { kind: 'value', value: controller });
  }
  overrideWith(build: (ref: Ref) => C): Override {
    return new Override(this, { kind: 'build', build });
  }
}

export interface FutureProviderOptions<T> extends ProviderOptions {
  /**
   * Tells a rebuild's data from the data it replaces. A rebuild whose data equals it (by this test) keeps
   * the previous data object, so watchers that project the data are not rebuilt for a reload that changed
   * nothing.
   */
  equals?: (previous: T, next: T) => boolean;
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'future';
  declare readonly build: (ref: Ref) => Promise<T>;
  readonly equals: ((previous: T, next: T) => boolean) | undefined;

  constructor(build: (ref: Ref) => Promise<T>, options?: FutureProviderOptions<T>) {
    super(build, options);
    this.equals = options?.equals;
  }
  /** The pending result of the current build; a rebuild gives a new promise. */
  readonly future: ProviderListenable<Promise<T>> = new PartListenable<Promise<T>>(this, 'future');

  /** The feed holds `value` as data at once. */
  overrideWithValue(value: T): Override {
    return new Override(this, { kind: 'value', value });
  }
  overrideWith(build: (ref: Ref) => Promise<T>): Override {
    return new Override(this, { kind: 'build', build });
  }
}

export class StreamProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind = 'stream';
  declare readonly build: (ref: Ref) => Stream<T>;

  /** The feed holds `value` as data at once. */
  overrideWithValue(value: T): Override {
    return new Override(this, { kind: 'value', value });
  }
  overrideWith(build: (ref: Ref) => Stream<T>): Override {
    return new Override(this, { kind: 'build', build });
  }
}

/** An entry holding whatever `build` returns. */
export function provider<T>(build: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider<T>(build, options);
}

/** A settable state cell starting at `initial(ref)`; `p.notifier` gives the cell. */
export function stateProvider<T>(initial: (ref: Ref) => T, options?: ProviderOptions): StateProvider<T> {
  return new StateProvider<T>(initial, options);
}

type StateOf<C> = C extends Controller<infer S> ? S : never;

/** A controller entry: watching it gives the controller's state; `p.notifier` gives the controller. */
export function controllerProvider<C extends Controller<S>, S = StateOf<C>>(
  build: (ref: Ref) => C,
  options?: ProviderOptions,
): ControllerProvider<C, S> {
  return new ControllerProvider<C, S>(build, options);
}

/** A data feed over a promise; watching it gives an `AsyncValue`. */
export function futureProvider<T>(
  build: (ref: Ref) => Promise<T>,
  options?: FutureProviderOptions<T>,
): FutureProvider<T> {
  return new FutureProvider<T>(build, options);
}

/** A data feed over a stream; watching it gives an `AsyncValue` of the latest event. */
export function streamProvider<T>(
  build: (ref: Ref) => Stream<T>,
  options?: ProviderOptions,
): StreamProvider<T> {
  return new StreamProvider<T>(build, options);
}
