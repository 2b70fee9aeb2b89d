/**
 * HTTP in the browser: lookups through the page's fetch; media transfers through the shared engine
 * in a dedicated worker, which fetches via the relay and writes into the origin-private file system.
 */
import type { Http } from '@/platform/types';

import { createSaveClient } from './save_client';

/**
 * Makes the web HTTP adapter.
 * @returns lookups over the page's fetch and transfers in the save worker
 */
export function createWebHttp(): Http {
  const pageFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
  return {
    fetch: pageFetch,
    createTransferClient: (settings) =>
      // Redirects are followed by the relay, which allows 5, or out of sight by the browser with its
      // own limit; a browser gives no separate connect limit, so the receive limit covers connecting.
      createSaveClient(
        // Written out whole so that the bundler finds the worker and builds it as a bundle of its own.
        () => new Worker(new URL('./save_worker', window.location.href), { name: 'korvane-save' }),
        globalThis.location.origin,
        settings,
      ),
  };
}
