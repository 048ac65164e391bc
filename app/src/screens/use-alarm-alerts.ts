import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { AppState } from 'react-native';
import { useAppServices } from '../core/app-context';
import { dropPushTarget, onAlertOpened, onAlertReceived, pushTarget } from '../core/platform/push';
import type { RootNavigation } from '../navigation';
import { AlertService } from '../services/alert-service';
import { pendingAlarmOpen, unreadAlarms } from '../state/unread-alarms';

/** The alert service on the app's one API client. */
export function useAlertService(): AlertService {
  const { api } = useAppServices();
  return useMemo(() => new AlertService(api), [api]);
}

/**
 * Registers this phone or browser for alarm alerts and keeps them flowing while the customer is
 * signed in (used by the home shell): the push address goes to the service, unread counts load
 * now, on return to the foreground and when an alert arrives, and a tapped alert opens its
 * tracker's alarm history. Push stays off where the platform or the customer says no.
 */
export function useAlarmAlerts(): void {
  const alerts = useAlertService();
  const navigation = useNavigation<RootNavigation>();

  // Back on the shell (from a tracker's screens): the counts may have changed there.
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) void unreadAlarms.load(alerts);
      shownBefore.current = true;
    }, [alerts]),
  );

  useEffect(() => {
    unreadAlarms.reset();
    void unreadAlarms.load(alerts);
    let active = true;
    void (async () => {
      try {
        const target = await pushTarget(await alerts.webPushKey());
        if (target && active) await alerts.registerPushTarget(target);
      } catch {
        // No push on this phone or browser: the counts still show when the app is opened.
      }
    })();
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void unreadAlarms.load(alerts);
    });
    const stopReceived = onAlertReceived(() => void unreadAlarms.load(alerts));
    const stopOpened = onAlertOpened((id) => pendingAlarmOpen.request(id));
    const openPending = () => {
      const id = pendingAlarmOpen.take();
      if (id !== null) navigation.push('Alarms', { subscriptionId: id });
    };
    pendingAlarmOpen.addListener(openPending);
    openPending();
    return () => {
      active = false;
      foreground.remove();
      stopReceived();
      stopOpened();
      pendingAlarmOpen.removeListener(openPending);
    };
  }, [alerts, navigation]);
}

/** At sign-out: this phone or browser takes no more alerts (best effort; the session's end also stops them). */
export async function stopAlarmAlerts(alerts: AlertService): Promise<void> {
  try {
    const address = await dropPushTarget();
    if (address !== null) {
      await Promise.race([
        alerts.removePushTarget(address),
        new Promise((resolve) => setTimeout(resolve, 3000)),
      ]);
    }
  } catch {
    // The service drops alerts of a session that has ended.
  }
  unreadAlarms.reset();
}
