// Keeps the app shell (the page, its hashed scripts, styles, fonts and pictures) for offline
// starts. Everything else goes to the network untouched: the provider bridge under /api/,
// pictures from other origins, and any address that carries a query (such as the access token).
const shellCache = "orvo-shell-v1";

self.addEventListener("install", () => self.skipWaiting());

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== shellCache).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== self.location.origin || url.search) return;
  if (url.pathname.startsWith("/api/")) return;
  if (request.mode === "navigate") event.respondWith(networkFirst(request));
  else if (url.pathname.startsWith("/assets/")) event.respondWith(cacheFirst(request));
});

// The page itself: fresh when the host is reachable, the last good copy when it is not.
async function networkFirst(request) {
  try {
    const response = await fetch(request);
    if (isCacheable(response)) await (await caches.open(shellCache)).put(request, response.clone());
    return response;
  } catch (failure) {
    const cached = await caches.match(request);
    if (cached) return cached;
    throw failure;
  }
}

// Hashed file names never change content, so a cached copy is always right.
async function cacheFirst(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (isCacheable(response)) await (await caches.open(shellCache)).put(request, response.clone());
  return response;
}

function isCacheable(response) {
  return response.ok && response.type === "basic" && !response.redirected;
}
