import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable check that is true while the calling component is mounted. After every await a
 * screen asks it before touching state or navigating, and stops silently when it says false.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
