import { ProviderContainer } from './container';
import type { Override } from './providers';

type TeardownHook = (fn: () => void) => void;

/**
 * A container for one test. Under the test runner it is disposed when the test finishes, so entries
 * with timers or subscriptions do not leak into the next test.
 */
export function createTestContainer(options: { overrides?: Override[] } = {}): ProviderContainer {
  const container = new ProviderContainer(options);
  const hook = (globalThis as { onTestFinished?: TeardownHook }).onTestFinished;
  if (typeof hook === 'function') {
    try {
      hook(() => container.dispose());
    } catch {
      // Outside a running test (e.g. at collection time) the caller disposes it.
    }
  }
  return container;
}
