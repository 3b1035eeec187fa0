// Nubilo service worker, served at /sw.js (scope "/"). It shows the system notifications
// the page asks for while it is hidden and those that arrive by Web Push while no window
// of the app is on screen, and on a click focuses an open window of the app (handing it
// the message data) or opens a new one with the data in the "push" parameter.
// It also keeps the app usable offline: the built files are precached from the build's
// precache.json, and the data the app last fetched (translations, configuration, map
// tiles, pictures) is served from a cache while the network is down.

const OPENED = "nubilo.push.opened";
const LANGUAGE = "nubilo.push.language";
// Kept in Cache Storage: a worker's globals are gone whenever the browser stops it.
const STATE_CACHE = "nubilo-push-state";
const LANGUAGE_KEY = "/__push/language";
const SEEN_KEY = "/__push/seen";
const SEEN_KEPT = 100;

const TEXT_KEYS = {
  validation: ["push_validation_title", "push_validation_body"],
  notification: ["push_notification_title", "push_notification_body"],
};
const DEFAULT_KEYS = ["push_default_title", "push_default_body"];

self.addEventListener("install", (event) => {
  self.skipWaiting();
  // A failed precache (server gone mid-install) leaves the worker for push alone.
  event.waitUntil(refreshShell().catch(() => {}));
});
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("message", (event) => {
  const message = event.data;
  if (message?.kind === LANGUAGE && (message.language === "nl" || message.language === "fr")) {
    event.waitUntil?.(writeState(LANGUAGE_KEY, message.language));
  }
});

// A Web Push message (and a Firebase Cloud Messaging web message) is JSON {"data": {...}}.
self.addEventListener("push", (event) => {
  event.waitUntil(onPush(event.data));
});

// The browser renewed the subscription: take a new one with the same server key at once,
// so messages keep coming; the app stores it with the server (replacing the old endpoint)
// the next time it opens.
self.addEventListener("pushsubscriptionchange", (event) => {
  const applicationServerKey = event.oldSubscription?.options?.applicationServerKey;
  if (!applicationServerKey) return;
  event.waitUntil(
    self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey })
      .catch(() => undefined),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  event.waitUntil(openWith(data));
});

/** The message's data map, texts only; null when the payload is not {"data": {...}}. */
function dataOf(payload) {
  let parsed;
  try {
    parsed = payload ? payload.json() : null;
  } catch {
    return null;
  }
  const source = parsed?.data;
  if (typeof source !== "object" || source === null || Array.isArray(source)) return null;
  const data = {};
  for (const [key, value] of Object.entries(source)) {
    if (typeof value === "string") data[key] = value;
  }
  return data;
}

async function onPush(payload) {
  const data = dataOf(payload);
  if (!data) return;
  const id = data.notification_id;
  // Delivery is at least once: a message seen before is not shown again.
  if (id && !(await firstSight(id))) return;
  // A window on screen received it over its WebSocket and shows it in the app.
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  if (windows.some((c) => sameOrigin(c.url) && c.visibilityState === "visible")) return;
  const { title, body } = await texts(data);
  // Same tag as the page uses for the same message: one replaces the other.
  await self.registration.showNotification(title, { body, data, tag: id || data.type });
}

async function firstSight(id) {
  const seen = JSON.parse((await readState(SEEN_KEY)) ?? "[]");
  if (seen.includes(id)) return false;
  seen.push(id);
  await writeState(SEEN_KEY, JSON.stringify(seen.slice(-SEEN_KEPT)));
  return true;
}

async function texts(data) {
  const [titleKey, bodyKey] = TEXT_KEYS[data.type] ?? DEFAULT_KEYS;
  try {
    const table = await (await fetch(`/assets/locale/${await language()}.json`)).json();
    if (typeof table[titleKey] === "string")
      return { title: table[titleKey], body: table[bodyKey] };
  } catch {
    // Offline: the message's own texts, or the app's name.
  }
  return { title: data.title ?? "Nubilo", body: data.body };
}

async function language() {
  const stored = await readState(LANGUAGE_KEY);
  if (stored) return stored;
  return (self.navigator?.language ?? "").toLowerCase().startsWith("fr") ? "fr" : "nl";
}

async function readState(key) {
  try {
    const found = await (await caches.open(STATE_CACHE)).match(key);
    return found ? await found.text() : null;
  } catch {
    return null;
  }
}

async function writeState(key, value) {
  try {
    await (await caches.open(STATE_CACHE)).put(key, new Response(value));
  } catch {
    // No Cache Storage: the next message simply shows.
  }
}

function sameOrigin(url) {
  return new URL(url).origin === self.location.origin;
}

async function openWith(data) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const sameApp = windows.find((c) => sameOrigin(c.url));
  if (sameApp) {
    await sameApp.focus();
    sameApp.postMessage({ kind: OPENED, data });
    return;
  }
  const url = new URL("/", self.location.origin);
  url.searchParams.set("push", JSON.stringify(data));
  await self.clients.openWindow(url.href);
}

// --- The app offline ---

const SHELL_PREFIX = "nubilo-shell-";
const SHELL_VERSION_KEY = "/__shell/version";
const DATA_CACHE = "nubilo-data";
const DATA_KEPT = 600;
// Answers that must be fresh or are somebody's own: never from a cache.
const NEVER_CACHED = /^\/(api\/(?!remote-config$)|sw\.js$|precache\.json$|__)/;
// Files whose name carries their content's hash: they never change under that name.
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** Caches the build named by precache.json when it is not the one cached already. */
async function refreshShell() {
  const manifest = await (await fetch("/precache.json", { cache: "no-store" })).json();
  const name = SHELL_PREFIX + manifest.version;
  if ((await readState(SHELL_VERSION_KEY)) === manifest.version) return;
  const cache = await caches.open(name);
  await cache.addAll(manifest.files.map((f) => new Request(f, { cache: "reload" })));
  await writeState(SHELL_VERSION_KEY, manifest.version);
  for (const key of await caches.keys()) {
    if (key.startsWith(SHELL_PREFIX) && key !== name) await caches.delete(key);
  }
}

// The page names what it fetched before this worker controlled it (its first start's
// translations, configuration, pictures): they are kept too, for an offline start.
const WARM = "nubilo.shell.warm";
self.addEventListener("message", (event) => {
  if (event.data?.kind !== WARM || !Array.isArray(event.data.urls)) return;
  event.waitUntil?.(warm(event.data.urls.slice(0, 200)));
});

async function warm(urls) {
  for (const href of urls) {
    let url;
    try {
      url = new URL(href, self.location.origin);
    } catch {
      continue;
    }
    if (url.origin !== self.location.origin || NEVER_CACHED.test(url.pathname)) continue;
    if (await caches.match(url.href)) continue;
    try {
      const response = await fetch(url.href);
      if (response.status === 200) await keep(new Request(url.href), response);
    } catch {
      // Offline already: nothing to keep.
    }
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || request.headers.has("range")) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_CACHED.test(url.pathname)) return;
  if (request.mode === "navigate") {
    event.respondWith(page(request, event));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else {
    event.respondWith(networkFirst(request));
  }
});

/** The page from the network (and a check for a newer build), else the cached one. */
async function page(request, event) {
  try {
    const response = await fetch(request);
    if (response.ok) event.waitUntil(refreshShell().catch(() => {}));
    return response;
  } catch (error) {
    const cached = await caches.match("/", { ignoreSearch: true });
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await keep(request, response.clone());
  return response;
}

async function networkFirst(request) {
  try {
    const response = await fetch(request);
    if (response.status === 200) await keep(request, response.clone());
    return response;
  } catch (error) {
    const cached = await caches.match(request, { ignoreVary: true });
    if (cached) return cached;
    throw error;
  }
}

/** Into the data cache, which keeps its newest entries only. */
async function keep(request, response) {
  try {
    const cache = await caches.open(DATA_CACHE);
    await cache.put(request, response);
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - DATA_KEPT))) await cache.delete(old);
  } catch {
    // A full or missing Cache Storage costs the offline copy only.
  }
}
