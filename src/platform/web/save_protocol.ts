/**
 * The messages between the page and the save worker.
 */
import type { TransferSettings, TransferWait } from '@/platform/types';

/** The page asks the worker to start or to cancel a save. */
export type SaveRequest =
  | {
      kind: 'start';
      id: number;
      url: string;
      path: string;
      headers: Record<string, string>;
      settings: TransferSettings;
      /** The app's origin, where the relay answers. */
      origin: string;
    }
  | { kind: 'cancel'; id: number };

/**
 * The worker tells the page how a save goes: progress at most every 100 ms, each pause between
 * tries and its end, then one outcome.
 */
export type SaveReply =
  | { kind: 'progress'; id: number; received: number; total: number }
  | { kind: 'wait'; id: number; wait: TransferWait | null }
  | {
      kind: 'done';
      id: number;
      /** The last piece's report, which the throttle may have held back; null for an empty body. */
      last: { received: number; total: number } | null;
      /** Where the file was saved. */
      path: string;
    }
  | { kind: 'failed'; id: number; cancelled: boolean; message: string };

/** The least time between two progress messages of one save. */
export const PROGRESS_INTERVAL_MS = 100;
