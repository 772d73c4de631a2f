/*
 * Runs the shared channel conformance suite against the emulated tunnel core on fake timers. The
 * core's loaders and the suite get the same in-memory store and files, so what the suite puts
 * there is what a start reads.
 */
import { afterEach, beforeEach, vi } from 'vitest';
import { describeChannelConformance } from '../conformance/channel_conformance';
import { readConfigurationToRun, configurationToRunRevision } from './page_core';
import { EmulatedTunnelCore } from './emulated_tunnel_core';
import { EmulatedCoreTransport } from './emulated_transport';
import { MemorySharedKvStore } from '../utils/shared_kv_store';
import { MemoryPluginFiles } from '../utils/plugin_files';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describeChannelConformance('the emulated tunnel core', () => {
  const store = new MemorySharedKvStore();
  const files = new MemoryPluginFiles('/docs');
  const core = new EmulatedTunnelCore({
    initializeStore: () => store.initialize(),
    loadConfiguration: () => readConfigurationToRun(store, files),
    configurationRevision: () => configurationToRunRevision(store, files),
  });
  return {
    transport: new EmulatedCoreTransport(core),
    store,
    files,
    // The async form also runs promise callbacks between timers, which the core's awaited steps
    // need to move on.
    wait: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    dispose: () => core.shutdown(),
  };
});
