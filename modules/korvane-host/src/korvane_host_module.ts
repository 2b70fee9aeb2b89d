import { NativeModule, requireOptionalNativeModule } from 'expo';

import type { KorvaneHostApi, ScanFileOptions } from './korvane_host.types';

declare class KorvaneHostModule extends NativeModule implements KorvaneHostApi {
  scanFile(options: ScanFileOptions): Promise<string | null>;
  externalFilesDir(): string | null;
  isExternalStorageManager(): boolean | null;
  requestAllFilesAccess(): Promise<boolean | null>;
  openFile(path: string): Promise<boolean>;
}

/** The native module, or null in a build that does not contain it (a browser, Expo Go, tests). */
export const KorvaneHost: KorvaneHostApi | null = requireOptionalNativeModule<KorvaneHostModule>('KorvaneHost');
