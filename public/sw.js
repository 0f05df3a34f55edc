// Keeps the app shell (the page, its scripts, styles, fonts, pictures and icons) for offline
// starts: the whole list, written in at build time, is fetched when the worker installs, so one
// visit is enough, to open the app and to install it; the other install icons (larger, maskable)
// are kept once the browser has asked for them. Everything
// else goes to the network untouched: the provider bridge under /api/, pictures from other
// origins, any address that carries a query (such as an older link's access token), and the
// sign-in page's script. Where the browser routes requests itself, the bridge's never even
// wake the worker.
const shell = self.__SHELL_FILES__;
const shellCache = `orvo-shell-${shell.version}`;
const shellPaths = new Set([...shell.files, ...shell.keptOnUse]);

self.addEventListener("install", (event) => {
  // The page needs the session cookie, which the browser sends with these same-origin requests.
  const keepShell = caches.open(shellCache).then((cache) => cache.addAll(shell.files));
  event.waitUntil(Promise.all([keepShell, routeBridgePast(event)]).then(() => self.skipWaiting()));
});

// Waking the worker for a request it leaves alone costs about a millisecond each time.
function routeBridgePast(event) {
  if (!("addRoutes" in event)) return undefined;
  const bridge = { condition: { urlPattern: { pathname: "/api/*" } }, source: "network" };
  // Without the route the fetch handler still lets the bridge pass.
  return event.addRoutes(bridge).catch(() => {});
}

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
  else if (url.pathname.startsWith("/assets/") || shellPaths.has(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});

// The page itself: fresh when the host is reachable, the kept copy when it is not.
async function networkFirst(request) {
  try {
    const response = await fetch(request);
    if (isCacheable(response)) await (await caches.open(shellCache)).put(request, response.clone());
    return response;
  } catch (failure) {
    const cached = (await caches.match(request)) ?? (await caches.match("/"));
    if (cached) return cached;
    throw failure;
  }
}

// The shell's files belong to this build, and hashed names never change content.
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
