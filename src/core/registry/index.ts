// The service registry: lazily built, observable entries with watch / read / listen / invalidate,
// rebuild cascades, auto-disposal and overrides, plus the React bindings screens use.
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
  type Ref,
  type StateCell,
} from './internal/providers';
export { ProviderContainer, type ProviderContainerOptions } from './internal/container';
export { createTestContainer } from './internal/test_container';
export { RegistryScope, useWatch, useListen, useRegistry, type RegistryHandle } from './internal/react';
