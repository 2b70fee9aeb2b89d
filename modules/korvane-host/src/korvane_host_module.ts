import { NativeModule, requireOptionalNativeModule } from 'expo';

import type {
  DownloadFileOptions,
  DownloadProgressEvent,
  KorvaneHostApi,
  KorvaneHostEvents,
  ScanFileOptions,
  ShareFilesOptions,
  ShareFilesReply,
} from './korvane_host.types';

declare class KorvaneHostModule extends NativeModule<KorvaneHostEvents> implements KorvaneHostApi {
  downloadFile(options: DownloadFileOptions): Promise<DownloadProgressEvent>;
  cancelDownload(id: string): void;
  scanFile(options: ScanFileOptions): Promise<string | null>;
  externalFilesDir(): string | null;
  openFile(path: string): Promise<boolean>;
  shareFiles(options: ShareFilesOptions): Promise<ShareFilesReply>;
}

/** The native module, or null in a build that does not contain it (a browser, Expo Go, tests). */
export const KorvaneHost: KorvaneHostApi | null = requireOptionalNativeModule<KorvaneHostModule>('KorvaneHost');
