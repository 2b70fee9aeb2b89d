import { TRANSFER_RULES } from '@/models/transfer_rules';
import type { Platform } from '@/platform/types';

import { DownloadService } from './download_service';
import { HistoryService } from './history_service';
import { PermissionService } from './permission_service';
import { TweetService } from './tweet_service';

/** The four services of the app, created once and shared by reference. */
export interface Services {
  historyService: HistoryService;
  tweetService: TweetService;
  downloadService: DownloadService;
  permissionService: PermissionService;
}

/** Connect and receive limits of the client that saves media; receive covers the head and each gap between pieces. */
export const TRANSFER_SETTINGS = Object.freeze({
  connectTimeoutMs: TRANSFER_RULES.connectTimeoutMs,
  receiveTimeoutMs: TRANSFER_RULES.receiveTimeoutMs,
  maxRedirects: TRANSFER_RULES.maxRedirects,
});

/**
 * Creates the services over one platform, in the order the app depends on.
 * @param overrides the lookup host, for runs against a local sample service
 * @returns the services; none of them is ever closed
 */
export function createServices(platform: Platform, overrides?: { lookupHost?: string }): Services {
  const historyService = new HistoryService({ sqlite: platform.sqlite, dirs: platform.dirs });
  const tweetService = new TweetService({ lookupHost: overrides?.lookupHost, fetch: platform.http.fetch });
  const client = platform.http.createTransferClient(TRANSFER_SETTINGS);
  const downloadService = new DownloadService({
    client,
    files: platform.files,
    dirs: platform.dirs,
    mediaScan: platform.mediaScan,
  });
  const permissionService = new PermissionService(platform.permissions);
  return { historyService, tweetService, downloadService, permissionService };
}
