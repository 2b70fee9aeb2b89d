/**
 * The save worker: runs the shared transfer engine off the page, fetching through the relay and
 * writing with a sync access handle, and posts the page a progress message at most every 100 ms.
 */
import { TransferCancelledException } from '@/models/exceptions';
import { createTransferClient, partPathOf, type TransferEngine } from '@/platform/transfer';

import { createRelayFetch } from './relay_fetch';
import { createSaveFiles } from './save_files';
import { withSaveLockAsync } from './save_locks';
import { PROGRESS_INTERVAL_MS, type SaveReply, type SaveRequest } from './save_protocol';

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  postMessage(message: SaveReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SaveRequest>) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
const files = createSaveFiles();
const running = new Map<number, AbortController>();
// One engine per origin and settings, so that the relay's absence is learnt once.
const engines = new Map<string, TransferEngine>();

function engineFor(request: Extract<SaveRequest, { kind: 'start' }>): TransferEngine {
  const key = JSON.stringify([request.origin, request.settings]);
  let engine = engines.get(key);
  if (engine === undefined) {
    const fetchInWorker: typeof fetch = (input, init) => globalThis.fetch(input, init);
    engine = createTransferClient(
      { fetch: createRelayFetch(fetchInWorker, request.origin), files, redirects: 'follow' },
      request.settings,
    );
    engines.set(key, engine);
  }
  return engine;
}

async function runSave(request: Extract<SaveRequest, { kind: 'start' }>): Promise<void> {
  const cancel = new AbortController();
  running.set(request.id, cancel);
  let last: { received: number; total: number } | null = null;
  let postedAt = -Infinity;
  try {
    await withSaveLockAsync(partPathOf(request.path), () =>
      engineFor(request).downloadToFileAsync(request.url, request.path, {
        headers: request.headers,
        signal: cancel.signal,
        onProgress: (received, total) => {
          last = { received, total };
          const now = performance.now();
          if (now - postedAt < PROGRESS_INTERVAL_MS) return;
          postedAt = now;
          scope.postMessage({ kind: 'progress', id: request.id, received, total });
        },
      }),
    );
    scope.postMessage({ kind: 'done', id: request.id, last });
  } catch (error) {
    const cancelled = error instanceof TransferCancelledException || cancel.signal.aborted;
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ kind: 'failed', id: request.id, cancelled, message });
  } finally {
    running.delete(request.id);
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.kind === 'start') void runSave(request);
  else running.get(request.id)?.abort();
});
