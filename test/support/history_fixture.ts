import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DownloadItem, type DownloadItemFields } from '@/models/download_item';
import type { Directories, Sqlite } from '@/platform/types';
import { HISTORY_DATABASE_NAME } from '@/services/history_service';

import { createNodeSqlite } from './node_sqlite';

/** Where Android keeps the app's databases; mapped under the temporary root. */
export const DEVICE_DATABASES_DIR = '/data/user/0/app.korvane/databases';

/** A temporary device with a databases directory and the SQLite layer over it. */
export interface HistoryDevice {
  /** The temporary folder that stands for the device's file system. */
  root: string;
  dirs: Directories;
  sqlite: Sqlite;
  /** The local path of "korvane.db". */
  databasePath: string;
  /** Maps a device path under the root. */
  localPath(devicePath: string): string;
  /** Opens "korvane.db" with its own better-sqlite3 connection; the caller closes it. */
  openDirect(): Database.Database;
  /** Removes the temporary folder. */
  cleanup(): void;
}

/**
 * Makes a fresh temporary device under the system's temporary folder.
 * @returns the device; call `cleanup` when done
 */
export function createHistoryDevice(): HistoryDevice {
  const root = mkdtempSync(join(tmpdir(), 'korvane-history-'));
  const localPath = (devicePath: string) => join(root, devicePath);
  const databasePath = localPath(`${DEVICE_DATABASES_DIR}/${HISTORY_DATABASE_NAME}`);
  return {
    root,
    localPath,
    databasePath,
    sqlite: createNodeSqlite(localPath),
    dirs: {
      externalFilesDirAsync: async () => '/storage/emulated/0/Android/data/app.korvane/files',
      databasesDirAsync: async () => DEVICE_DATABASES_DIR,
    },
    openDirect: () => new Database(databasePath),
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** 2026-01-01T00:00:00Z, the time of entry 0. */
export const BASE_TIME = Date.UTC(2026, 0, 1);

/**
 * A history entry numbered `n`, saved `n` seconds after `BASE_TIME`.
 * @param overrides fields to set instead of the numbered ones
 */
export function makeItem(n: number, overrides: Partial<DownloadItemFields> = {}): DownloadItem {
  return new DownloadItem({
    id: `00000000-0000-4000-8000-${n.toString().padStart(12, '0')}`,
    tweet_id: `17${n.toString().padStart(17, '0')}`,
    tweet_url: `https://x.com/someone/status/17${n.toString().padStart(17, '0')}`,
    filename: `korvane_17${n.toString().padStart(17, '0')}_720p.mp4`,
    file_path: `/storage/emulated/0/Download/Korvane/korvane_17${n.toString().padStart(17, '0')}_720p.mp4`,
    media_type: 'video',
    label: '720p',
    size_bytes: 1024 * (n + 1),
    downloaded_at: BASE_TIME + n * 1000,
    thumbnail_url: `https://pbs.twimg.com/media/thumb_${n}.jpg`,
    ...overrides,
  });
}
