import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ProviderContainer } from './container';
import { type AnyProvider, type ProviderListenable } from './providers';

const RegistryContext = createContext<ProviderContainer | null>(null);

/** Makes a container the registry of everything below it. */
export function RegistryScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children?: ReactNode;
}) {
  return <RegistryContext.Provider value={container}>{children}</RegistryContext.Provider>;
}

function useContainer(): ProviderContainer {
  const container = useContext(RegistryContext);
  if (!container) throw new Error('No RegistryScope above this component');
  return container;
}

export interface RegistryHandle {
  read<T>(listenable: ProviderListenable<T>): T;
  invalidate(provider: AnyProvider): void;
  container: ProviderContainer;
}

/** The handle screens use to read and invalidate entries outside rendering (handlers, effects). */
export function useRegistry(): RegistryHandle {
  const container = useContainer();
  return useMemo(
    () => ({
      read: <T,>(listenable: ProviderListenable<T>) => container.read(listenable),
      invalidate: (provider: AnyProvider) => container.invalidate(provider),
      container,
    }),
    [container],
  );
}

type Cache = { base: unknown; projections: ReadonlyArray<(value: unknown) => unknown>; value: unknown };

function sameProjections(a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>): boolean {
  return a.length === b.length && a.every((fn, i) => fn === b[i]);
}

/**
 * Reads a value and re-renders when it changes. With a projection (`p.select(fn)`) the component
 * re-renders only when `fn`'s result changes; `fn` may be an inline function.
 */
export function useWatch<T>(listenable: ProviderListenable<T>): T {
  const container = useContainer();
  const { origin, target, projections } = listenable;
  // The subscription follows the unprojected part, so a new inline selector does not resubscribe.
  const base = origin.part(target);
  const cache = useRef<Cache | null>(null);

  const subscribe = useCallback(
    (onChange: () => void) => container.listen(base, () => onChange()),
    [container, base],
  );

  const getSnapshot = (): T => {
    const baseValue = container.read(base);
    const cached = cache.current;
    if (cached && Object.is(cached.base, baseValue) && sameProjections(cached.projections, projections)) {
      return cached.value as T;
    }
    let value: unknown = baseValue;
    for (const fn of projections) value = fn(value);
    if (cached && Object.is(cached.value, value)) {
      cache.current = { base: baseValue, projections, value: cached.value };
      return cached.value as T;
    }
    cache.current = { base: baseValue, projections, value };
    return value as T;
  };

  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Calls `listener` with the previous and next value on every change while the component is mounted. */
export function useListen<T>(
  listenable: ProviderListenable<T>,
  listener: (previous: T | undefined, next: T) => void,
): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  const { origin, target, projections } = listenable;
  const projectionsRef = useRef(projections);
  useEffect(() => {
    projectionsRef.current = projections;
  });
  useEffect(() => {
    const source: ProviderListenable<unknown> = {
      origin,
      target,
      get projections() {
        return projectionsRef.current;
      },
    } as ProviderListenable<unknown>;
    return container.listen(source, (previous, next) => latest.current(previous as T | undefined, next as T));
  }, [container, origin, target]);
}
