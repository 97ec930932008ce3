import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * One button's busy flag: `run` starts the work unless it is already running (a second press is
 * ignored) and clears the flag however the work ends.
 */
export function useBusy(): [busy: boolean, run: (work: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback((work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void work()
      .catch((err: unknown) => console.error('[backup] an action failed unexpectedly', err))
      .finally(() => {
        running.current = false;
        if (mounted.current) setBusy(false);
      });
  }, []);
  return [busy, run];
}
