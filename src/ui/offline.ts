// Installable and offline: the service worker that keeps the page, its pictures, sounds and the 3D
// table for play without network, and the page's mark while the browser reports no network (the
// network screens and the highscore list then say that they need a connection).
//
// A new version of the worker installs in the background and waits. It takes over only when the
// page starts and finds it already waiting, before anything has been played, so a game in
// progress never changes version under the player's hands. Both marks sit on the page's root
// element: "is-offline" while there is no network, `data-handing-over` once a new version has
// been asked to take the page over.

/** What this module needs of the browser; tests hand in fakes. */
export interface OfflineEnvironment {
  serviceWorker: ServiceWorkerContainer | null; // null where the browser has none (or in development)
  isOnline: () => boolean; // the browser's own view, navigator.onLine
  events: Pick<Window, "addEventListener">; // where "online" and "offline" arrive
  root: HTMLElement; // carries the "is-offline" class and the hand-over mark
  reload: () => void;
}

/** Whether this page is being replaced by a new version. The worker that served it goes away
 *  meanwhile, so a fetch of the page's own files may fail: that is no fault of the page. */
export function handingOver(root: HTMLElement = document.documentElement): boolean {
  return root.dataset.handingOver === "true";
}

export const WORKER_URL = "./sw.js";

function pageEnvironment(): OfflineEnvironment {
  // The worker exists only in the built page; the development server has none to serve.
  const worker = import.meta.env.PROD && "serviceWorker" in navigator ? navigator.serviceWorker : null;
  return {
    serviceWorker: worker,
    isOnline: () => navigator.onLine,
    events: window,
    root: document.documentElement,
    reload: () => location.reload(),
  };
}

function markConnection(env: OfflineEnvironment): void {
  env.root.classList.toggle("is-offline", !env.isOnline());
}

/**
 * Asks a worker that was already waiting when the page started to take over, then loads the page
 * again from it. A first install has no controller to replace and needs no reload.
 */
function takeOverIfWaiting(env: OfflineEnvironment, registration: ServiceWorkerRegistration): void {
  const container = env.serviceWorker;
  if (!container?.controller || !registration.waiting) return;
  let reloading = false; // a second controller change does nothing
  container.addEventListener("controllerchange", () => {
    if (reloading) return;
    reloading = true;
    env.reload();
  });
  // Workbox's generated worker answers this message with skipWaiting().
  env.root.dataset.handingOver = "true";
  registration.waiting.postMessage({ type: "SKIP_WAITING" });
}

export async function installOffline(env: OfflineEnvironment = pageEnvironment()): Promise<void> {
  delete env.root.dataset.handingOver;
  const mark = (): void => markConnection(env);
  env.events.addEventListener("online", mark);
  env.events.addEventListener("offline", mark);
  mark();
  if (!env.serviceWorker) return;
  try {
    const registration = await env.serviceWorker.register(WORKER_URL, { scope: "./" });
    takeOverIfWaiting(env, registration);
  } catch (error) {
    // The page works without it; only the offline start is lost.
    console.warn("SERVICE WORKER REGISTRATION FAILED:", error);
  }
}
