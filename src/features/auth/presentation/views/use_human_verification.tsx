// `requireHumanVerification` of the account screens, as a hook: it takes the keyboard focus away, waits
// 120 ms, shows the overlay and resolves to whether it was passed, 60 ms after it closes. The overlay
// element it returns is rendered by the screen.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { HumanVerificationOverlay, type HumanVerificationTexts } from './human_verification_overlay';

export const verificationFocusPauseMs = 120;
export const verificationClosePauseMs = 60;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface HumanVerification {
  /** True when passed; false when cancelled or when the screen has gone. */
  readonly requireHumanVerification: () => Promise<boolean>;
  /** The overlay while one is open, else null. */
  readonly overlay: ReactNode;
}

export function useHumanVerification(
  texts: HumanVerificationTexts,
  isMounted: () => boolean,
): HumanVerification {
  const [pending, setPending] = useState<{ finish: (ok: boolean) => void } | null>(null);
  const pendingRef = useRef(pending);
  pendingRef.current = pending;

  // A screen that closes with the overlay open reports it as not passed.
  useEffect(() => () => pendingRef.current?.finish(false), []);

  const requireHumanVerification = useCallback(async (): Promise<boolean> => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    await delay(verificationFocusPauseMs);
    if (!isMounted()) return false;
    const result = await new Promise<boolean>((resolve) => {
      let done = false;
      setPending({
        finish: (ok) => {
          if (done) return;
          done = true;
          setPending(null);
          resolve(ok);
        },
      });
    });
    await delay(verificationClosePauseMs);
    return result;
  }, [isMounted]);

  const overlay = pending ? <HumanVerificationOverlay texts={texts} onFinish={pending.finish} /> : null;
  return { requireHumanVerification, overlay };
}
