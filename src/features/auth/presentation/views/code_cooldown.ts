// The wait between two e-mail code requests, ticking once a second down to 0. The timer belongs
// to the screen that shows the button and ends with it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { codeCooldownSeconds } from './client_auth_field_rules';

export function useCodeCooldown(): { seconds: number; start: () => void } {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);

  const stop = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    stop();
    let left = codeCooldownSeconds;
    setSeconds(left);
    timer.current = setInterval(() => {
      if (!mounted.current) {
        stop();
        return;
      }
      left -= 1;
      if (left <= 0) {
        stop();
        setSeconds(0);
      } else {
        setSeconds(left);
      }
    }, 1000);
  }, [stop]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, [stop]);

  return { seconds, start };
}
