/**
 * The save worker's script: the shared transfer engine off the page, fetching through the relay
 * and writing with a sync access handle (see save_host.ts).
 */
import { createSaveFiles } from './save_files';
import { createSaveHost } from './save_host';
import type { SaveReply, SaveRequest } from './save_protocol';

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  postMessage(message: SaveReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SaveRequest>) => void): void;
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
  navigator: { onLine?: boolean };
}

const scope = globalThis as unknown as WorkerScope;
const ONLINE_POLL_MS = 1000;
const files = createSaveFiles();
const handle = createSaveHost(
  (reply) => scope.postMessage(reply),
  files,
  (input, init) => globalThis.fetch(input, init),
  (path) => files.prepareFolderAsync(path),
  {
    network: {
      isOnline: () => scope.navigator.onLine !== false,
      onOnline: (listener) => {
        // A worker does not always hear the browser's online event (Chromium's offline emulation
        // sends it to pages only), so the flag is also read again each second.
        const poll = setInterval(() => {
          if (scope.navigator.onLine !== false) listener();
        }, ONLINE_POLL_MS);
        scope.addEventListener('online', listener);
        return () => {
          clearInterval(poll);
          scope.removeEventListener('online', listener);
        };
      },
    },
  },
);
scope.addEventListener('message', (event) => handle(event.data));
