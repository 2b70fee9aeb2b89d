export { KorvaneHost } from './src/korvane_host_module';
export type {
  DownloadFailureCode,
  DownloadFileOptions,
  DownloadProgressEvent,
  DownloadResult,
  DownloadWaitEvent,
  HostEventSubscription,
  KorvaneHostApi,
  KorvaneHostEvents,
  NoticeTexts,
  ScanFileOptions,
  ShareFilesOptions,
  ShareFilesReply,
} from './src/korvane_host.types';
