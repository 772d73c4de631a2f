// Work that may wait for a quiet page: loading code a later tap will run, so the tap does not wait for it.

type IdleCallback = (run: () => void, options: { timeout: number }) => number;

/** Runs `run` once the page is idle (at the latest after `timeoutMs`); at once where idleness cannot be told. */
export function whenIdle(run: () => void, timeoutMs = 2000): void {
  const idle = (globalThis as { requestIdleCallback?: IdleCallback }).requestIdleCallback;
  if (typeof idle === 'function') idle(run, { timeout: timeoutMs });
  else run();
}
