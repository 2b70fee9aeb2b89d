/**
 * Updates of the web app: the service worker of a production export keeps the app shell for
 * opening without a network. A new build is fetched by the browser in the background and waits
 * beside the running one; when asked, it takes over and the page reloads once onto it.
 */
import { Workbox } from 'workbox-window';

import type { AppUpdates } from '@/platform/types';

/** The service worker that the web export writes beside the page. */
export const SERVICE_WORKER_URL = '/sw.js';

/** How long a reload waits for the new build to take over before it goes ahead anyway. */
const TAKE_OVER_WAIT_MS = 3000;

/** No service worker (the dev server, a browser without them): no update is ever reported. */
const NO_UPDATES: AppUpdates = {
  subscribe: () => () => undefined,
  applyAsync: async () => undefined,
};

/**
 * Registers the service worker and watches for a new build.
 * @param win the page's window
 * @param enabled whether this bundle comes from a production export, the only one that has a
 *   service worker; the dev server's bundles never register one
 * @returns the page's app updates
 */
export function createWebAppUpdates(win: Window, enabled: boolean = process.env.NODE_ENV === 'production'): AppUpdates {
  // Missing outside secure contexts (a plain-HTTP address other than localhost).
  const container: ServiceWorkerContainer | undefined = win.navigator.serviceWorker;
  if (!enabled || container === undefined) return NO_UPDATES;

  const listeners = new Set<() => void>();
  let ready = false;
  let asked = false;
  let reloading = false;

  const announce = () => {
    if (ready) return;
    ready = true;
    for (const listener of [...listeners]) listener();
  };
  const reloadOnce = () => {
    if (reloading) return;
    reloading = true;
    win.location.reload();
  };

  const workbox = new Workbox(SERVICE_WORKER_URL);
  // A new worker waits both when this page's check found it and when another tab's did.
  workbox.addEventListener('waiting', announce);
  const controlledAtStart = container.controller !== null;
  container.addEventListener('controllerchange', () => {
    if (asked) reloadOnce();
    // Another tab let the new build take over: this page still runs the old one.
    else if (controlledAtStart) announce();
  });
  // Without a worker the app still works while online, so a failed registration changes nothing.
  const registration = workbox.register().catch(() => undefined);
  // An installed app can stay open for days: look for a new build whenever it comes to the front.
  win.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'visible') workbox.update().catch(() => undefined);
  });

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (ready) listener();
      return () => {
        listeners.delete(listener);
      };
    },
    async applyAsync() {
      if (asked) return;
      asked = true;
      const waiting = (await registration)?.waiting;
      if (!waiting) {
        // Already taken over (by another tab): the reload alone brings the new build.
        reloadOnce();
        return;
      }
      workbox.messageSkipWaiting();
      win.setTimeout(reloadOnce, TAKE_OVER_WAIT_MS);
    },
  };
}
