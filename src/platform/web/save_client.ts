/**
 * The page's side of the web transfer: each save runs in the dedicated save worker, and the page
 * only hears a progress message at most every 100 ms and the outcome, so it does no work per piece.
 */
import { TransferCancelledException, TransferException } from '@/models/exceptions';
import type { TransferClient, TransferOptions, TransferSettings } from '@/platform/types';

import { removeAbandonedPartsAsync } from './save_locks';
import type { SaveReply, SaveRequest } from './save_protocol';

/** The worker as the client uses it; a real Worker, or a stand-in in tests. */
export interface SaveWorker {
  postMessage(message: SaveRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<SaveReply>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

interface Pending {
  options: TransferOptions;
  resolve(path: string): void;
  reject(error: Error): void;
  /** The last progress handed to the caller, so that the closing report is not given twice. */
  reported: { received: number; total: number } | null;
  /** A failure of the caller's own progress callback, which cancels the save if it is still running. */
  progressError?: unknown;
}

/**
 * Makes the web transfer client.
 * @param startWorker starts the save worker; called at once, and again after the worker failed
 * @param origin where the relay answers, the page's own origin
 * @returns a client whose every failure is a TransferException, or TransferCancelledException
 */
export function createSaveClient(startWorker: () => SaveWorker, origin: string, settings: TransferSettings): TransferClient {
  const pending = new Map<number, Pending>();
  let worker: SaveWorker | null = null;
  let nextId = 1;

  const report = (entry: Pending, id: number, received: number, total: number): void => {
    if (entry.progressError !== undefined) return;
    entry.reported = { received, total };
    try {
      entry.options.onProgress(received, total);
    } catch (error) {
      entry.progressError = error;
      worker?.postMessage({ kind: 'cancel', id });
    }
  };

  const onReply = (reply: SaveReply): void => {
    const entry = pending.get(reply.id);
    if (entry === undefined) return;
    if (reply.kind === 'progress') {
      report(entry, reply.id, reply.received, reply.total);
      return;
    }
    if (reply.kind === 'wait') {
      // A screen that cannot show the wait is no reason to stop the save.
      try {
        entry.options.onWait?.(reply.wait);
      } catch {
        // The next report tells it how the save goes.
      }
      return;
    }
    pending.delete(reply.id);
    if (reply.kind === 'done') {
      const { last } = reply;
      if (last !== null && (entry.reported?.received !== last.received || entry.reported.total !== last.total)) {
        report(entry, reply.id, last.received, last.total);
      }
      // The file is complete and in place by now: a failed callback (on this closing report, or
      // one whose cancel came too late) cannot undo the save any more, so the save stands.
      entry.resolve(reply.path);
    } else if (entry.progressError !== undefined) {
      entry.reject(progressFailure(entry.progressError));
    } else if (reply.cancelled && entry.options.signal?.aborted === true) {
      entry.reject(new TransferCancelledException());
    } else {
      entry.reject(new TransferException(reply.message));
    }
  };

  const ensureWorker = (): SaveWorker => {
    if (worker !== null) return worker;
    const started = startWorker();
    started.addEventListener('message', (event) => onReply(event.data));
    started.addEventListener('error', (event) => {
      // The worker's script did not load or threw: every save it had is lost, and a worker in an
      // unknown state is not trusted with the next one. (What it left is cleaned at the next start.)
      const failure = new TransferException(`The saving worker stopped: ${event.message || 'it could not start'}`);
      for (const entry of pending.values()) entry.reject(failure);
      pending.clear();
      started.terminate();
      if (worker === started) worker = null;
    });
    worker = started;
    return started;
  };

  try {
    // Started with the client, so that the first save does not wait for the worker's script.
    ensureWorker();
  } catch {
    // The first save tries again and reports the failure.
  }

  return {
    downloadToFileAsync: (url, path, options) =>
      new Promise<string>((resolve, reject) => {
        const { signal } = options;
        if (signal?.aborted === true) {
          reject(new TransferCancelledException());
          return;
        }
        const id = nextId;
        nextId += 1;
        const onAbort = (): void => worker?.postMessage({ kind: 'cancel', id });
        const settle =
          <A extends unknown[]>(done: (...args: A) => void) =>
          (...args: A): void => {
            signal?.removeEventListener('abort', onAbort);
            done(...args);
          };
        pending.set(id, { options, resolve: settle(resolve), reject: settle(reject), reported: null });
        signal?.addEventListener('abort', onAbort, { once: true });
        try {
          ensureWorker().postMessage({ kind: 'start', id, url, path, headers: options.headers, settings, origin });
        } catch (error) {
          pending.delete(id);
          signal?.removeEventListener('abort', onAbort);
          reject(new TransferException(`The saving worker could not start: ${describe(error)}`, { cause: error }));
        }
      }),

    removeLeftoversAsync: (folder) => removeAbandonedPartsAsync(folder),
  };
}

function progressFailure(error: unknown): TransferException {
  return new TransferException(`Progress report failed: ${describe(error)}`, { cause: error });
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
