import { useEffect, useRef } from 'react';

/**
 * Runs a screen's start-up once for each time the screen is opened. StrictMode
 * replays every effect once in development, and a start-up that sends requests
 * would send each twice; later changes of `start` do not run it again.
 */
export function useStartUp(start: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);
}
