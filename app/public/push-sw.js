// Shows the alarm alerts that the service sends by Web Push, and opens the tracker's alarm history
// when one is tapped. A service worker of the whole app may take this in with
// importScripts('/push-sw.js'); registered alone, it is the app's worker.
'use strict';

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || typeof message.title !== 'string') return;
  const data = message.data || {};
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(message.title, {
        body: typeof message.body === 'string' ? message.body : '',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        lang: 'bn',
        tag: `alarm-${data.alarmId}`,
        data,
      }),
      // An open app refreshes its unread counts.
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((clients) => clients.forEach((c) => c.postMessage({ type: 'alarm-alert', data }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const subscriptionId = Number(data.subscriptionId);
  if (!(subscriptionId > 0)) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const open = clients.find((c) => new URL(c.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'open-alarms', subscriptionId });
        return open.focus();
      }
      // The app's address of the tracker's alarm history.
      return self.clients.openWindow(`/devices/${subscriptionId}/alarms`);
    }),
  );
});
