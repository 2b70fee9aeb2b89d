/**
 * The Android platform: every facility over its library or the app's host module. A native piece
 * missing from the build is reported in one line at start-up (see loadNativeModules), and only the
 * features that need it fail.
 */
import { AppState, PermissionsAndroid, Platform as ReactNativePlatform } from 'react-native';

import { createNativeAppUpdates } from './native/app_updates';
import { createNativeBackgroundSaves, notificationQuestion } from './native/background_saves';
import { createNativeClipboard } from './native/clipboard';
import { createNativeDirectories } from './native/directories';
import { createNativeFileOpener } from './native/file_opener';
import { createNativeFileSharer } from './native/file_sharer';
import { createNativeFiles } from './native/files';
import { createNativeHttp } from './native/http';
import { createNativeMediaScan } from './native/media_scan';
import { loadNativeModules, NATIVE_PIECE_NAMES, NativePieceMissingError, type NativeModules } from './native/native_modules';
import { createNativePermissions } from './native/permissions';
import { createNativeShareIntake } from './native/share_intake';
import { createNativeSqlite } from './native/sqlite';
import { createNativeUuid } from './native/uuid';
import type { Files, Platform } from './types';
import { followNoticeLanguage } from './native/notice_texts';

function missingFiles(missing: () => Error): Files {
  const fail = async (): Promise<never> => {
    throw missing();
  };
  return {
    fileExistsAsync: fail,
    directoryExistsAsync: fail,
    createDirectoryAsync: fail,
    writeTextAsync: fail,
    deleteFileAsync: fail,
    fileSizeAsync: fail,
  };
}

/**
 * Builds the Android platform.
 * @param modules the native pieces; loaded (and any missing one reported) when not given
 * @returns the platform; call once, at start-up
 */
export function createPlatform(modules: NativeModules = loadNativeModules((line) => console.warn(line))): Platform {
  const missing = (piece: keyof NativeModules) => () => new NativePieceMissingError(NATIVE_PIECE_NAMES[piece]);
  const { fileSystem, sqlite, clipboard, crypto, shareIntent, host } = modules;
  // Typed `any` by expo-sqlite; a string on Android.
  const databasesDir: unknown = sqlite?.defaultDatabaseDirectory;
  const apiLevel = Number(ReactNativePlatform.Version);
  if (host !== null) followNoticeLanguage(host);
  return {
    http: createNativeHttp(host, missing('host'), notificationQuestion(PermissionsAndroid, apiLevel)),
    files: fileSystem === null ? missingFiles(missing('fileSystem')) : createNativeFiles(fileSystem),
    dirs: createNativeDirectories(host, typeof databasesDir === 'string' ? databasesDir : null, missing('sqlite')),
    sqlite: createNativeSqlite(sqlite, missing('sqlite')),
    permissions: createNativePermissions(PermissionsAndroid, apiLevel),
    mediaScan: createNativeMediaScan(host, missing('host')),
    shareIntake: createNativeShareIntake(shareIntent, AppState, missing('shareIntent')),
    clipboard: createNativeClipboard(clipboard, missing('clipboard')),
    fileOpener: createNativeFileOpener(host),
    fileSharer: createNativeFileSharer(host),
    uuid: createNativeUuid(crypto, missing('crypto')),
    clock: { now: () => Date.now() },
    appUpdates: createNativeAppUpdates(),
    backgroundSaves: createNativeBackgroundSaves(host),
  };
}
