import { useEffect } from 'react';
import { whenIdle } from '@/core/utils/when_idle';

const inputs = ['pointerdown', 'keydown', 'input', 'focusin'] as const;

/** How long the page must go without input before start-up work may run. */
export const inputQuietMs = 600;

/**
 * Calls `run` once, while `active` holds, when the user has left the page without input for
 * `inputQuietMs` and the page is idle: the moment to fetch and evaluate what the next screens need. Each
 * tap, key or focus starts the wait again, so that work never lands between two keystrokes of a user
 * filling a form (fetched on the first touch instead, its evaluation held the first field's input back).
 */
export function useWhenInputQuiet(active: boolean, run: () => void, target: Document = document): void {
  useEffect(() => {
    if (!active) return;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Input since the wait last began: an idle turn that comes after it waits again.
    let generation = 0;
    const remove = () => {
      clearTimeout(timer);
      inputs.forEach((type) => target.removeEventListener(type, onInput, true));
    };
    const wait = () => {
      clearTimeout(timer);
      const armed = generation;
      timer = setTimeout(
        () =>
          whenIdle(() => {
            if (done || armed !== generation) return;
            done = true;
            remove();
            run();
          }),
        inputQuietMs,
      );
    };
    function onInput() {
      generation += 1;
      wait();
    }
    inputs.forEach((type) => target.addEventListener(type, onInput, { capture: true, passive: true }));
    wait();
    return () => {
      done = true;
      remove();
    };
  }, [active, run, target]);
}
