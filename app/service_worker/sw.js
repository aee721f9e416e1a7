// The app's service worker. The build writes the list of the app's own files and a version into
// the two placeholders below, so every new deployment is a new worker that the page can offer.
// It keeps the app's code and pictures for use without a network, and the last good settings.
// It never keeps back-end replies, photos or documents: those carry personal data.
const PRECACHE = self.__PRECACHE__;
const VERSION = self.__VERSION__;
const SHELL_CACHE = `corvane-shell-${VERSION}`;
const SETTINGS_CACHE = "corvane-settings";
// Files kept later, each group in a cache of its own version, so the first page never waits for
// them: the face detector at the first clock run, pdf.js once a page says a session is open (or
// at the first document). A page sends KEEP_VIEWER each time a session opens.
const KEPT_LATER = self.__KEPT_LATER__;
const SETTINGS_PATH = "config.json";
// Keys of the settings that are never written to the device's caches.
const SECRET_SETTINGS = ["apiKey", "apiSecret"];
// Marks a kept copy of the settings that lacks nothing: no secret had to be left out of it.
const WHOLE_SETTINGS_HEADER = "x-corvane-settings-whole";

const scopeUrl = new URL(self.registration.scope);
const shellUrls = new Set(PRECACHE.map((path) => new URL(path, scopeUrl).href));
/** The cache that keeps each later-kept file, by address. */
const laterCaches = new Map(
  Object.values(KEPT_LATER).flatMap(({ cache, files }) =>
    files.map((path) => [new URL(path, scopeUrl).href, cache]),
  ),
);
const currentCaches = new Set([
  SHELL_CACHE,
  ...Object.values(KEPT_LATER).map(({ cache }) => cache),
]);
const versionedPrefixes = ["shell", ...Object.keys(KEPT_LATER)].map((name) => `corvane-${name}-`);
const indexUrl = new URL("index.html", scopeUrl).href;
const settingsUrl = new URL(SETTINGS_PATH, scopeUrl).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    Promise.all([
      caches.open(SHELL_CACHE).then((cache) =>
        // Fresh copies: a file taken from the HTTP cache could belong to the previous version.
        cache.addAll(
          PRECACHE.map((path) => new Request(new URL(path, scopeUrl), { cache: "reload" })),
        ),
      ),
      // The page read its settings before this worker was there; keep a copy for the first start
      // without a network. Failing to get one is no reason to refuse the install.
      settingsFromNetwork(new Request(settingsUrl, { cache: "no-store" })).catch(() => undefined),
    ]),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        const versioned = versionedPrefixes.some((prefix) => name.startsWith(prefix));
        if (versioned && !currentCaches.has(name)) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data?.type === "SKIP_WAITING") void self.skipWaiting();
  else if (event.data?.type === "KEEP_VIEWER") event.waitUntil(keepAhead(KEPT_LATER.viewer));
});

// The waiting punches are sent by an open page, which builds each request with fresh credentials
// and a face check; a replay of stored requests would carry expired signatures.
self.addEventListener("sync", (event) => {
  if (event.tag !== "corvane-punches") return;
  event.waitUntil(
    (async () => {
      for (const client of await self.clients.matchAll({ type: "window" })) {
        client.postMessage({ type: "SEND_PUNCHES" });
      }
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET" || request.headers.has("authorization")) return;
  const url = new URL(request.url);
  if (url.origin !== scopeUrl.origin) return;
  const href = url.origin + url.pathname;
  if (href === settingsUrl) {
    event.respondWith(settingsReply(event, request));
  } else if (request.mode === "navigate" && (href === scopeUrl.href || href === indexUrl)) {
    event.respondWith(fromShell(indexUrl, request));
  } else if (shellUrls.has(href)) {
    event.respondWith(fromShell(href, request));
  } else if (laterCaches.has(href)) {
    event.respondWith(keptAtFirstUse(laterCaches.get(href), href, request));
  }
  // Anything else (the back-end's replies, photos, documents) goes to the network untouched.
});

async function fromShell(href, request) {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(href)) ?? fetch(request);
}

async function keptAtFirstUse(cacheName, href, request) {
  const cache = await caches.open(cacheName);
  const kept = await cache.match(href);
  if (kept) return kept;
  const reply = await fetch(request);
  if (reply.ok) await cache.put(href, reply.clone());
  return reply;
}

/** Fetches a group's files that its cache lacks; a failure leaves them to their first use. */
async function keepAhead({ cache: cacheName, files }) {
  const cache = await caches.open(cacheName);
  const missing = [];
  for (const path of files) {
    const href = new URL(path, scopeUrl).href;
    if (!(await cache.match(href))) missing.push(new Request(href, { cache: "reload" }));
  }
  await cache.addAll(missing).catch(() => undefined);
}

/**
 * The settings for a start: a whole kept copy at once (a phone network's round trip would hold the
 * start, and a stalled one would hold it for good), refreshed from the network for the next start;
 * without one, the network's reply.
 */
async function settingsReply(event, request) {
  const kept = await (await caches.open(SETTINGS_CACHE)).match(settingsUrl);
  if (kept?.headers.get(WHOLE_SETTINGS_HEADER) !== "yes") return settingsFromNetwork(request);
  event.waitUntil(settingsFromNetwork(request).catch(() => undefined));
  return kept;
}

/** The settings from the network; the last good copy, without its secrets, when that fails. */
async function settingsFromNetwork(request) {
  const cache = await caches.open(SETTINGS_CACHE);
  try {
    const reply = await fetch(request);
    if (reply.ok) await keepSettings(cache, reply.clone());
    return reply;
  } catch (error) {
    const kept = await cache.match(settingsUrl);
    if (kept) return kept;
    throw error;
  }
}

async function keepSettings(cache, reply) {
  let values;
  try {
    values = await reply.json();
  } catch {
    return; // Not settings the app could use; the last good copy stays.
  }
  if (typeof values !== "object" || values === null || Array.isArray(values)) return;
  const whole = SECRET_SETTINGS.every((key) => !(key in values));
  for (const key of SECRET_SETTINGS) delete values[key];
  const headers = {
    "content-type": "application/json",
    [WHOLE_SETTINGS_HEADER]: whole ? "yes" : "no",
  };
  await cache.put(settingsUrl, new Response(JSON.stringify(values), { headers }));
}
