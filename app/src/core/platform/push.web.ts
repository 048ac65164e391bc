import type { PushTarget } from '../../services/alert-service';

/** The service worker that shows alarm alerts; a worker of the whole app may import it instead. */
export const PUSH_WORKER_URL = '/push-sw.js';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4),
  );
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const base64url = (buffer: ArrayBuffer | null): string =>
  buffer === null
    ? ''
    : btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
  );
}

/**
 * Subscribes this browser to Web Push with the service's key, asking the customer's permission
 * first; null where the browser has no push, or the customer says no.
 */
export async function pushTarget(webPushKey: string | null): Promise<PushTarget | null> {
  if (!supported() || webPushKey === null) return null;
  // The app's worker (sw.js) takes in the push handlers; a build without it (development)
  // registers them alone.
  const shell = await Promise.race([
    navigator.serviceWorker.ready,
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000)),
  ]);
  const registration = shell ?? (await navigator.serviceWorker.register(PUSH_WORKER_URL, { scope: '/' }));
  if ((await Notification.requestPermission()) !== 'granted') return null;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: keyBytes(webPushKey),
    }));
  return {
    kind: 'webpush',
    endpoint: subscription.endpoint,
    keys: { p256dh: base64url(subscription.getKey('p256dh')), auth: base64url(subscription.getKey('auth')) },
  };
}

/** Ends this browser's subscription at sign-out; answers its endpoint, to remove at the service. */
export async function dropPushTarget(): Promise<string | null> {
  if (!supported()) return null;
  const registration = await navigator.serviceWorker.getRegistration('/');
  const subscription = await registration?.pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe().catch(() => false);
  return subscription.endpoint;
}

/**
 * Calls `open` with the tracker id when a tapped alert asks for its alarm history in a window
 * already open (the service worker tells it); a new window opens at the history's own address.
 */
export function onAlertOpened(open: (subscriptionId: number) => void): () => void {
  if (!supported()) return () => undefined;
  const listener = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; subscriptionId?: unknown } | null;
    if (data?.type === 'open-alarms' && typeof data.subscriptionId === 'number') open(data.subscriptionId);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** Alerts that arrive while the app is open (the worker tells the page). */
export function onAlertReceived(received: () => void): () => void {
  if (!supported()) return () => undefined;
  const listener = (event: MessageEvent) => {
    if ((event.data as { type?: unknown } | null)?.type === 'alarm-alert') received();
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}
