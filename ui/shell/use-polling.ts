/**
 * Runs `task` every `intervalMs` while `active` is true. A tick that comes while the previous run
 * has not answered is skipped, so a slow main process never gets a second request stacked on it.
 */
import { useEffect, useRef } from 'react';

export function usePolling(task: () => Promise<unknown>, intervalMs: number, active: boolean): void {
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => {
    if (!active) return;
    let inFlight = false;
    const timer = setInterval(() => {
      if (inFlight) return;
      inFlight = true;
      void latest
        .current()
        .catch(() => undefined)
        .finally(() => {
          inFlight = false;
        });
    }, intervalMs);
    return () => clearInterval(timer);
  }, [active, intervalMs]);
}
