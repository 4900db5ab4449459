// Background push script of the web wallet. It shows each Web Push message as
// a system notification and, on a click, brings the user to the message's
// page. It keeps no state and shares nothing with the page.
'use strict';

const DEFAULT_TITLE = 'QOR Wallet';
const DEFAULT_ICON = '/qor-wallet-icon-safe-192.png';
const DEFAULT_BADGE = '/favicon-32-safe.png';
const DEFAULT_URL = '/';

function readPayload(data) {
  if (!data) return {};
  try {
    const payload = data.json();
    return payload && typeof payload === 'object' ? payload : {};
  } catch {
    return {};
  }
}

// A missing or false-like value (empty text, 0, false, null) takes the default.
function field(payload, name, fallback) {
  const value = payload[name];
  return value ? String(value) : fallback;
}

// Only pages of this origin are opened: a message naming another origin or a
// scheme such as javascript: or data: leads to the wallet's root instead.
function targetUrl(url) {
  const origin = self.location.origin;
  try {
    const target = new URL(url || DEFAULT_URL, origin);
    if ((target.protocol === 'http:' || target.protocol === 'https:') && target.origin === origin) return target.href;
  } catch {
    // an unreadable url falls through to the root
  }
  return new URL(DEFAULT_URL, origin).href;
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  event.waitUntil(
    self.registration.showNotification(field(payload, 'title', DEFAULT_TITLE), {
      body: field(payload, 'body', ''),
      icon: field(payload, 'icon', DEFAULT_ICON),
      badge: field(payload, 'badge', DEFAULT_BADGE),
      data: { url: field(payload, 'url', DEFAULT_URL) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data;
  const target = targetUrl(data && data.url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (client.url === target && 'focus' in client) {
          await client.focus();
          return;
        }
      }
      if (self.clients.openWindow) await self.clients.openWindow(target);
    })(),
  );
});
