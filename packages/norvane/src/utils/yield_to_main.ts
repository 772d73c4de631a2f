// Lets the page render and handle input before long synchronous work goes on. A message to oneself
// runs as its own task after the browser had the chance to paint (a timer may be clamped or, in tests,
// faked; a resolved promise would not leave the task at all).

export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  if (typeof MessageChannel !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** The longest a visible page is waited for to paint; a frame that never comes does not hold the work. */
const paintWaitLimitMs = 100;

/**
 * Like `yieldToMain`, but on a visible page it waits until the browser has drawn a frame: a message
 * task alone does not let it render, so work split only by such yields still holds one long frame. A
 * hidden page (which draws no frames), and a place without frames at all, just yields.
 */
export function yieldToPaint(): Promise<void> {
  const frame = (globalThis as { requestAnimationFrame?: (run: () => void) => number }).requestAnimationFrame;
  const page = (globalThis as { document?: { visibilityState?: string } }).document;
  if (typeof frame !== 'function' || page?.visibilityState !== 'visible') return yieldToMain();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, paintWaitLimitMs);
    // The frame's callback runs before its rendering; the task after it runs once the frame is drawn.
    frame(() => void yieldToMain().then(finish));
  });
}
