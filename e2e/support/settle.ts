// Waiting for the screen to come to rest, instead of waiting a fixed time: the frames that commit
// what the last event, reply or phase change brought, and the transitions and animations that follow.
import type { Page } from '@playwright/test';

/** Two frames, so what the last reply, event or phase change brings is on the screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Waits until the page's transitions and finite animations have finished (a dialog's fade, a sheet
 * sliding in, a page pushed or popped), including the ones they start on finishing, so what is
 * measured next is what a person sees once the screen is still. Endless animations (a spinner, the
 * announcement's scrolling) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await nextFrames(page);
  await page.evaluate(async () => {
    // A screen is at rest well within this; one that is not is measured as it is.
    const deadline = performance.now() + 5_000;
    while (performance.now() < deadline) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0) return;
      // A cancelled animation rejects its promise; it has stopped either way.
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((done) => setTimeout(done, deadline - performance.now())),
      ]);
      await new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
    }
  });
}
