import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function that tells whether the calling component is still
 * mounted: every step that resumes after a wait asks it before touching the
 * component. Set in an effect, so a mount that React undoes and repeats (as
 * StrictMode does) ends mounted.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
