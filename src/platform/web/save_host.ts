/**
 * What the save worker does with the page's requests: runs each save through the shared engine
 * while holding its temporary file's lock, and answers with progress at most every 100 ms and
 * one outcome.
 */
import { TransferCancelledException } from '@/models/exceptions';
import {
  createTransferClient,
  partPathOf,
  type SinkFiles,
  type TransferDeps,
  type TransferEngine,
} from '@/platform/transfer';

import { createRelayFetch } from './relay_fetch';
import { withSaveLockAsync } from './save_locks';
import { PROGRESS_INTERVAL_MS, type SaveReply, type SaveRequest } from './save_protocol';

type StartRequest = Extract<SaveRequest, { kind: 'start' }>;

/**
 * Makes the handler of the page's requests.
 * @param post sends a reply to the page
 * @param files where the engine writes
 * @param baseFetch the context's own fetch
 * @param lookUpFolder finds the folder of a save's file while its request is on its way, so that
 *   opening the file after the head costs no walk through the folders; its outcome is ignored
 * @param tries how a cut save tries again and where it learns that the device is offline; the
 *   engine's own tries and no network watch by default
 * @returns the function to call with each request
 */
export function createSaveHost(
  post: (reply: SaveReply) => void,
  files: SinkFiles,
  baseFetch: typeof fetch,
  lookUpFolder: (path: string) => Promise<unknown> = async () => undefined,
  tries: Pick<TransferDeps, 'retry' | 'network'> = {},
): (request: SaveRequest) => void {
  const running = new Map<number, AbortController>();
  // One engine per origin and settings, so that the relay's absence is learnt once.
  const engines = new Map<string, TransferEngine>();

  const engineFor = (request: StartRequest): TransferEngine => {
    const key = JSON.stringify([request.origin, request.settings]);
    let engine = engines.get(key);
    if (engine === undefined) {
      engine = createTransferClient(
        { fetch: createRelayFetch(baseFetch, request.origin), files, redirects: 'follow', ...tries },
        request.settings,
      );
      engines.set(key, engine);
    }
    return engine;
  };

  const runSave = async (request: StartRequest): Promise<void> => {
    lookUpFolder(request.path).catch(() => undefined);
    const cancel = new AbortController();
    running.set(request.id, cancel);
    let last: { received: number; total: number } | null = null;
    let postedAt = -Infinity;
    try {
      const saved = await withSaveLockAsync(partPathOf(request.path), () =>
        engineFor(request).downloadToFileAsync(request.url, request.path, {
          headers: request.headers,
          signal: cancel.signal,
          onProgress: (received, total) => {
            last = { received, total };
            const now = performance.now();
            if (now - postedAt < PROGRESS_INTERVAL_MS) return;
            postedAt = now;
            post({ kind: 'progress', id: request.id, received, total });
          },
          onWait: (wait) => post({ kind: 'wait', id: request.id, wait }),
        }),
      );
      post({ kind: 'done', id: request.id, last, path: saved });
    } catch (error) {
      const cancelled = error instanceof TransferCancelledException || cancel.signal.aborted;
      const message = error instanceof Error ? error.message : String(error);
      post({ kind: 'failed', id: request.id, cancelled, message });
    } finally {
      running.delete(request.id);
    }
  };

  return (request) => {
    if (request.kind === 'start') void runSave(request);
    else running.get(request.id)?.abort();
  };
}
