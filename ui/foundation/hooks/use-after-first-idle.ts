import { useEffect, useState } from 'react';

/** At most this long after mounting, idle page or not. */
const IDLE_WAIT_LIMIT_MS = 1_000;

/**
 * False until the page's first idle moment after mounting: what it gates is drawn after the frames
 * already under way (the holdings rows), not in them.
 */
export function useAfterFirstIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (idle) return undefined;
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(() => setIdle(true), 0);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(() => setIdle(true), { timeout: IDLE_WAIT_LIMIT_MS });
    return () => cancelIdleCallback(handle);
  }, [idle]);
  return idle;
}
