// Notifications with buttons can only be shown through a service worker; this one shows them
// for the window and brings the window forward when a notification or its "Show" is clicked.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  if (event.action === 'dismiss') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const window = windows[0];
      return window === undefined ? undefined : window.focus();
    }),
  );
});
