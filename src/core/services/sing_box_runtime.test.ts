/*
 * Checks that the plugin's init runs once per runtime and that success and failure alike are
 * shared by later callers. A spy stands in for the plugin's init, so its result and its call count
 * are under the test's control.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Norvane } from 'norvane';
import { captureDebugLog } from '@/core/utils/debug_log';
import { SingBoxRuntime } from './sing_box_runtime';

function runtimeOver(init: () => Promise<void>) {
  const spy = vi.fn(init);
  return { runtime: new SingBoxRuntime({ init: spy } as unknown as Norvane), init: spy };
}

describe('SingBoxRuntime', () => {
  it('starts the plugin init once and hands every caller the same pending result', async () => {
    // Keeps the init pending until finish is called, so both callers and warmUp overlap with it.
    let finish: () => void = () => {};
    const { runtime, init } = runtimeOver(() => new Promise<void>((r) => (finish = r)));
    const first = runtime.ensureInitialized();
    runtime.warmUp();
    const second = runtime.ensureInitialized();
    expect(second).toBe(first);
    finish();
    await first;
    await runtime.ensureInitialized();
    expect(init).toHaveBeenCalledTimes(1);
  });

  it('keeps a failed init for the life of the process; warmUp logs it with its trace and never throws', async () => {
    const failure = new Error('core missing');
    const { runtime, init } = runtimeOver(() => Promise.reject(failure));
    const log = captureDebugLog();
    runtime.warmUp();
    // A zero timeout lets the rejection reach warmUp's catch handler before the capture stops.
    await new Promise((r) => setTimeout(r, 0));
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^sing-box deferred init failed: Error: core missing\n/);
    expect(log.lines[0]).toContain(failure.stack!);
    // The very same error object comes back both times, with init still at one call: a failure is
    // not retried.
    await expect(runtime.ensureInitialized()).rejects.toBe(failure);
    await expect(runtime.ensureInitialized()).rejects.toBe(failure);
    expect(init).toHaveBeenCalledTimes(1);
  });
});
