// Nubilo service worker, served at /sw.js (scope "/"). It shows the system notifications
// the page asks for while it is hidden, and on a click focuses an open window of the app
// (handing it the message data) or opens a new one with the data in the "push" parameter.

const OPENED = "nubilo.push.opened";

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  event.waitUntil(openWith(data));
});

async function openWith(data) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const sameApp = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (sameApp) {
    await sameApp.focus();
    sameApp.postMessage({ kind: OPENED, data });
    return;
  }
  const url = new URL("/", self.location.origin);
  url.searchParams.set("push", JSON.stringify(data));
  await self.clients.openWindow(url.href);
}
