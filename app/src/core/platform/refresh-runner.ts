import { useCallback, useEffect, useRef, useState } from 'react';

export interface RefreshProps {
  /** True while the screen's own reload runs. */
  refreshing: boolean;
  /** Called by the gesture; a returned promise keeps the indicator up until it settles. */
  onRefresh: () => void | Promise<void>;
}

/** Runs `onRefresh` and reports whether the indicator should show. */
export function useRefreshRunner({ refreshing, onRefresh }: RefreshProps): [boolean, () => void] {
  const [pending, setPending] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(() => {
    const result = onRefresh();
    if (result && typeof result.then === 'function') {
      setPending(true);
      result
        .catch(() => undefined)
        .finally(() => {
          if (mounted.current) setPending(false);
        });
    }
  }, [onRefresh]);
  return [refreshing || pending, run];
}
