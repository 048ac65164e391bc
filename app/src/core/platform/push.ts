import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { PushTarget } from '../../services/alert-service';

// Alerts that arrive while the app is open show as notifications too.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  }),
});

let token: string | null = null;

/**
 * The phone's Expo push token, asking the customer's permission first (and making the Android
 * channel alarms arrive on); null when the customer says no or the phone has no push service.
 */
export async function pushTarget(_webPushKey: string | null): Promise<PushTarget | null> {
  try {
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('alarms', {
        name: 'অ্যালার্ম',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    const permission = await Notifications.requestPermissionsAsync();
    if (!permission.granted) return null;
    token = (await Notifications.getExpoPushTokenAsync()).data;
    return { kind: 'expo', token };
  } catch {
    return null;
  }
}

/** The token registered at sign-in, to remove at the service at sign-out. */
export async function dropPushTarget(): Promise<string | null> {
  const dropped = token;
  token = null;
  return dropped;
}

type Data = { subscriptionId?: unknown } | undefined;

/** Calls `open` with the tracker id when the customer taps an alarm alert (also one that started the app). */
export function onAlertOpened(open: (subscriptionId: number) => void): () => void {
  const handle = (response: Notifications.NotificationResponse | null) => {
    const id = (response?.notification.request.content.data as Data)?.subscriptionId;
    if (typeof id === 'number') open(id);
  };
  void Notifications.getLastNotificationResponseAsync()
    .then(handle)
    .catch(() => undefined);
  const subscription = Notifications.addNotificationResponseReceivedListener(handle);
  return () => subscription.remove();
}

/** Alerts that arrive while the app is open. */
export function onAlertReceived(received: () => void): () => void {
  const subscription = Notifications.addNotificationReceivedListener(() => received());
  return () => subscription.remove();
}
