// Notifications with buttons can only be shown through a service worker; this one shows them
// for the window and brings the window forward when a notification or its "Show" is clicked.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { action } = event;
  const { tag, data } = event.notification;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // The windows' own handlers hear of every choice.
      for (const window of windows) window.postMessage({ kind: 'notification-action', action, tag, data });
      const window = windows[0];
      return window === undefined || action === 'dismiss' ? undefined : window.focus();
    }),
  );
});
