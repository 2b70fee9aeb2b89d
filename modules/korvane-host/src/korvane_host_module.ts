/*
 * Looks up the native `KorvaneHost` once, when first imported, and exports that one object typed
 * as KorvaneHostApi, or null, so a caller has to handle null before calling a method.
 */
import { NativeModule, requireOptionalNativeModule } from 'expo';

import type {
  DownloadFileOptions,
  DownloadResult,
  KorvaneHostApi,
  KorvaneHostEvents,
  NoticeTexts,
  ScanFileOptions,
  ShareFilesOptions,
  ShareFilesReply,
} from './korvane_host.types';

/**
 * Exists for the type checker: `declare` leaves nothing at run time. `addListener` is not listed
 * because NativeModule brings it, typed by KorvaneHostEvents.
 */
declare class KorvaneHostModule extends NativeModule<KorvaneHostEvents> implements KorvaneHostApi {
  downloadFile(options: DownloadFileOptions): Promise<DownloadResult>;
  cancelDownload(id: string): void;
  describeFailure(id: string, text: string): void;
  reportSaveFailure(text: string): void;
  setNoticeTexts(texts: NoticeTexts): void;
  scanFile(options: ScanFileOptions): Promise<string | null>;
  externalFilesDir(): string | null;
  publicDownloadsDir(): string | null;
  removeLeftovers(folder: string): Promise<number>;
  openFile(path: string): Promise<boolean>;
  shareFiles(options: ShareFilesOptions): Promise<ShareFilesReply>;
}

/** The native module, or null in a build that does not contain it (a browser, Expo Go, tests). */
export const KorvaneHost: KorvaneHostApi | null = requireOptionalNativeModule<KorvaneHostModule>('KorvaneHost');
