/**
 * The browser's platform: the origin-private file system, expo-sqlite's web build, the media relay,
 * the page's query as the share intake, and the Web Share API for saved files.
 */
import { createWebAppUpdates } from './web/app_updates';
import { createWebClipboard } from './web/clipboard';
import { createWebClock } from './web/clock';
import { createWebDirectories } from './web/directories';
import { createWebFileOpener } from './web/file_opener';
import { createWebFileSharer } from './web/file_sharer';
import { createWebFiles } from './web/files';
import { createWebHttp } from './web/http';
import { createWebMediaScan } from './web/media_scan';
import { createWebPermissions } from './web/permissions';
import { createWebShareIntake } from './web/share_intake';
import { createWebSqlite } from './web/sqlite';
import { createWebUuid } from './web/uuid';
import type { Platform } from './types';

/**
 * Builds the browser's platform; call it once per page.
 * @returns every facility the services and screens use
 */
export function createPlatform(): Platform {
  const files = createWebFiles();
  return {
    http: createWebHttp(),
    files,
    dirs: createWebDirectories(),
    sqlite: createWebSqlite(),
    permissions: createWebPermissions(),
    mediaScan: createWebMediaScan(files),
    shareIntake: createWebShareIntake(window),
    clipboard: createWebClipboard(),
    fileOpener: createWebFileOpener(files),
    fileSharer: createWebFileSharer(files, window.navigator),
    uuid: createWebUuid(),
    clock: createWebClock(),
    appUpdates: createWebAppUpdates(window),
  } satisfies Platform;
}
