import { useEffect } from 'react';

const interactions = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Calls `run` once, on the user's first tap, key or focus in the page while `active` holds: the moment
 * to fetch what the next screens need, instead of spending a first start's bytes and main thread on
 * screens the user may never reach.
 */
export function useOnFirstInteraction(active: boolean, run: () => void, target: Document = document): void {
  useEffect(() => {
    if (!active) return;
    let done = false;
    const remove = () => interactions.forEach((type) => target.removeEventListener(type, fire, true));
    function fire() {
      if (done) return;
      done = true;
      remove();
      run();
    }
    interactions.forEach((type) => target.addEventListener(type, fire, { capture: true, passive: true }));
    return remove;
  }, [active, run, target]);
}
