import { useCallback, useRef, useState } from 'react';
import { useMounted } from '../core/hooks';

export interface BusyAction {
  /** True while the action runs; drives the control's disabled state and progress indicator. */
  busy: boolean;
  /** Whether an action is running now, even before the screen has re-rendered. */
  isRunning(): boolean;
  /**
   * Runs `action` unless one is running (a second press does nothing), marking the screen busy
   * until it settles. The action is given `mounted` to check after each wait; the busy mark is
   * cleared only while the screen is still shown.
   */
  run(action: (mounted: () => boolean) => Promise<void>): void;
}

/** One busy flag of a screen (`submitting`, `sending`, ...) that also guards against double presses. */
export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const isRunning = useCallback(() => running.current, []);
  const run = useCallback(
    (action: (mounted: () => boolean) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      action(mounted)
        .catch(() => undefined)
        .finally(() => {
          running.current = false;
          if (mounted()) setBusy(false);
        });
    },
    [mounted],
  );
  return { busy, isRunning, run };
}
