import { useEffect, useRef } from 'react';

/**
 * Calls `run` every `ms` while enabled and the document is visible, and once
 * at once whenever the document turns visible again. It never waits for a run:
 * callers that must not overlap keep their own in-flight guard.
 */
export function usePoll(run: () => unknown, ms: number, enabled: boolean = true): void {
  const latest = useRef(run);
  latest.current = run;

  useEffect(() => {
    if (!enabled) return undefined;
    const call = () => {
      try {
        const result = latest.current();
        if (result && typeof (result as Promise<unknown>).catch === 'function') {
          (result as Promise<unknown>).catch(() => undefined);
        }
      } catch {
        // A failing run must not stop the poll; the caller shows its own failure.
      }
    };
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden') call();
    }, ms);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') call();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [ms, enabled]);
}
