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
  ScanFileOptions,
  ShareFilesOptions,
  ShareFilesReply,
} from './src/korvane_host.types';
