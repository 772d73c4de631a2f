// The service registry: lazily built, observable entries with watch / read / listen / invalidate,
// rebuild cascades, auto-disposal and overrides, plus the React bindings screens use.
//
// How it behaves:
// - An entry is built on first read and kept. When a watched value changes, every dependent is
//   discarded first (its onDispose callbacks run), then rebuilt: at once if something watches or
//   listens to it, otherwise on its next read. Listeners run after the dependents are rebuilt, and a
//   listener registered by a discarded entry is gone with it.
// - Watching `p.select(fn)` rebuilds only when fn's result changes (Object.is).
// - `autoDispose` entries are discarded a macrotask after their last watcher or listener leaves
//   (an entry only read, never subscribed, after UNOBSERVED_GRACE_MS); with fake timers, advance them.
// - Feeds: a reload keeps the previous data (`isLoading && hasValue`); a result of a superseded build
//   is ignored; a stream feed cancels its subscription when discarded.
// - Overrides: `overrideWith(build)` takes the entry's own build signature. `overrideWithValue` takes
//   the value for a provider, the initial state for a state cell, the controller object for a
//   controller entry (not disposed by the registry), and the data for a future or stream feed (data at once).
export { AsyncValue } from './internal/async_value';
export { Controller } from './internal/controller';
export { UnimplementedError, CircularDependencyError } from './internal/errors';
export {
  provider,
  stateProvider,
  controllerProvider,
  futureProvider,
  streamProvider,
  Provider,
  StateProvider,
  ControllerProvider,
  FutureProvider,
  StreamProvider,
  ProviderBase,
  ProviderListenable,
  Override,
  type AnyProvider,
  type ProviderOptions,
  type FutureProviderOptions,
  type Ref,
  type StateCell,
} from './internal/providers';
export { ProviderContainer, UNOBSERVED_GRACE_MS, type ProviderContainerOptions } from './internal/container';
export { createTestContainer } from './internal/test_container';
export { RegistryScope, useWatch, useListen, useRegistry, type RegistryHandle } from './internal/react';
