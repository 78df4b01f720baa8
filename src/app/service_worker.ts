/**
 * The web build's worker, which keeps every file of the build for offline starts. It fetches all of
 * them as it installs, so it is registered once start-up is over, not at the page's load.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || import.meta.env.MODE === "native" || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker
    .register("./sw.js", { scope: "./" })
    .catch((error: unknown) => console.log(`service worker: ${String(error)}`));
}
