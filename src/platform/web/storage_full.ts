/**
 * A full origin storage in words a person understands, wherever the browser reports it: the save
 * worker's writes, and the page's own folder and file writes ahead of a save.
 */
import { TransferException } from '@/models/exceptions';

import { isDomError } from './opfs';
import { en } from '@/i18n/messages_en';

/** The text of a save that ran out of room; the controller puts "Download failed: " before it. */
export const STORAGE_FULL_MESSAGE = en['error.storageFull'];

/** A quota error as the plain text; any other failure as it came. */
export function plainly(error: unknown): unknown {
  return isDomError(error, 'QuotaExceededError') ? new TransferException(STORAGE_FULL_MESSAGE, { cause: error }) : error;
}

/** Runs `step`, its quota error told plainly. */
export async function plainlyAsync<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw plainly(error);
  }
}
