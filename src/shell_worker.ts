/**
 * Registers the service worker that keeps the app shell, once the page has loaded. Its install
 * fetches every file of the shell, the screens' code and faces included; the promise resolves
 * once the page can be served from what it kept (or when there is no worker to wait for), so
 * that the page's own early fetch of the screens comes from the worker's copies instead of
 * crossing the network a second time beside the install. Called once, by the home page.
 */
export function keepShell(): Promise<void> {
  shellKept ??= registerShellWorker();
  return shellKept;
}

let shellKept: Promise<void> | undefined;

function registerShellWorker(): Promise<void> {
  return new Promise((resolve) => {
    if (!import.meta.env.PROD || !("serviceWorker" in navigator)) {
      resolve();
      return;
    }
    const workers = navigator.serviceWorker;
    if (workers.controller) {
      resolve();
      return;
    }
    workers.addEventListener("controllerchange", () => resolve(), { once: true });
    const register = () =>
      workers.register(`${import.meta.env.BASE_URL}sw.js`).then((registration) => {
        // A browser that blocks workers may hand back no registration at all.
        const installing = registration?.installing ?? registration?.waiting;
        // Active already but not in charge of this page (a reload that bypassed it): nothing to wait for.
        if (!installing) return resolve();
        // An install that fails leaves the page to the network.
        installing.addEventListener("statechange", () => {
          if (installing.state === "redundant") resolve();
        });
      }, resolve);
    // After the page's own load, which the install would otherwise compete with. Without a
    // worker the app still runs; it only loses its offline shell.
    if (document.readyState === "complete") register();
    else window.addEventListener("load", register, { once: true });
  });
}
