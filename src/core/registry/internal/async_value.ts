type AsyncFlags = {
  isLoading: boolean;
  hasValue: boolean;
  value: unknown;
  hasError: boolean;
  error: unknown;
};

/**
 * The state of a data feed: loading, data or error. A feed that reloads keeps its previous data
 * (`isLoading` and `hasValue` both true), so screens go on showing it while the new value comes.
 */
export class AsyncValue<T> {
  readonly isLoading: boolean;
  readonly hasValue: boolean;
  readonly value: T | undefined;
  readonly hasError: boolean;
  readonly error: unknown;

  private constructor(flags: AsyncFlags) {
    this.isLoading = flags.isLoading;
    this.hasValue = flags.hasValue;
    this.value = flags.value as T | undefined;
    this.hasError = flags.hasError;
    this.error = flags.error;
  }

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>({
      isLoading: true,
      hasValue: false,
      value: undefined,
      hasError: false,
      error: undefined,
    });
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>({ isLoading: false, hasValue: true, value, hasError: false, error: undefined });
  }

  /** An error; `previous` data, when given, stays readable through `value`. */
  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    const keep = previous?.hasValue === true;
    return new AsyncValue<T>({
      isLoading: false,
      hasValue: keep,
      value: keep ? previous.value : undefined,
      hasError: true,
      error,
    });
  }

  /** Loading again while keeping whatever data this value holds. */
  toLoading(): AsyncValue<T> {
    return new AsyncValue<T>({
      isLoading: true,
      hasValue: this.hasValue,
      value: this.value,
      hasError: false,
      error: undefined,
    });
  }

  /** True while a reload runs over data already shown. */
  get isRefreshing(): boolean {
    return this.isLoading && this.hasValue;
  }

  /** Error first; a reload with previous data shows the data; loading only when nothing is there yet. */
  when<R>(handlers: { loading: () => R; error: (error: unknown) => R; data: (value: T) => R }): R {
    if (this.hasError) return handlers.error(this.error);
    if (this.hasValue) return handlers.data(this.value as T);
    return handlers.loading();
  }

  toString(): string {
    if (this.hasError) return `AsyncValue.error(${String(this.error)})`;
    if (this.isLoading)
      return this.hasValue ? `AsyncValue.loading(previous: ${String(this.value)})` : 'AsyncValue.loading()';
    return `AsyncValue.data(${String(this.value)})`;
  }
}
