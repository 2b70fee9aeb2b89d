/**
 * Loads the libraries whose native side the Android adapters need. A build without one of them
 * still starts: the loader prints one line naming the missing piece, and the features that need it
 * fail when they are used.
 */
import type * as ExpoClipboard from 'expo-clipboard';
import type * as ExpoCrypto from 'expo-crypto';
import type * as ExpoShareIntent from 'expo-share-intent';
import type * as ExpoSqlite from 'expo-sqlite';

import type { KorvaneHostApi } from '../../../modules/korvane-host';

import type { FileSystemApi } from './files';

/** The native pieces, each null when its native side is missing from the build. */
export interface NativeModules {
  fileSystem: FileSystemApi | null;
  sqlite: Pick<typeof ExpoSqlite, 'openDatabaseAsync' | 'defaultDatabaseDirectory'> | null;
  clipboard: Pick<typeof ExpoClipboard, 'getStringAsync'> | null;
  crypto: Pick<typeof ExpoCrypto, 'randomUUID'> | null;
  shareIntent: NonNullable<typeof ExpoShareIntent.ShareIntentModule> | null;
  host: KorvaneHostApi | null;
}

/** The names under which the pieces are reported. */
export const NATIVE_PIECE_NAMES: Readonly<Record<keyof NativeModules, string>> = Object.freeze({
  fileSystem: 'expo-file-system',
  sqlite: 'expo-sqlite',
  clipboard: 'expo-clipboard',
  crypto: 'expo-crypto',
  shareIntent: 'expo-share-intent',
  host: 'korvane-host (the app\'s native host module)',
});

/** A native piece that this build does not contain. */
export class NativePieceMissingError extends Error {
  /** @param piece the library or module, as NATIVE_PIECE_NAMES names it */
  constructor(piece: string) {
    super(`${piece} is not available in this build`);
    this.name = 'NativePieceMissingError';
  }
}

/**
 * Loads every piece. Libraries that look up their native module on import throw there; those
 * that look it up optionally yield null. Either way the piece is reported once and left out.
 * @param report prints one line; console.warn in the app
 * @returns each piece, or null where it is missing
 */
export function loadNativeModules(report: (line: string) => void): NativeModules {
  const load = <K extends keyof NativeModules>(key: K, loader: () => NativeModules[K] | null | undefined) => {
    let failure = 'its native module is missing';
    try {
      const piece = loader();
      if (piece !== null && piece !== undefined) return piece;
    } catch (error) {
      failure = error instanceof Error ? error.message.split('\n')[0] : String(error);
    }
    report(`Korvane: ${NATIVE_PIECE_NAMES[key]} is not available (${failure}); the features that need it will fail.`);
    return null;
  };

  // require() rather than import: an import that throws would stop the whole bundle from starting.
  /* eslint-disable @typescript-eslint/no-require-imports */
  return {
    fileSystem: load('fileSystem', () => {
      const { File, Directory } = require('expo-file-system') as typeof import('expo-file-system');
      return { File, Directory };
    }),
    sqlite: load('sqlite', () => {
      const { openDatabaseAsync, defaultDatabaseDirectory } = require('expo-sqlite') as typeof import('expo-sqlite');
      return { openDatabaseAsync, defaultDatabaseDirectory };
    }),
    clipboard: load('clipboard', () => {
      const { getStringAsync } = require('expo-clipboard') as typeof import('expo-clipboard');
      return { getStringAsync };
    }),
    crypto: load('crypto', () => {
      const { randomUUID } = require('expo-crypto') as typeof import('expo-crypto');
      return { randomUUID };
    }),
    shareIntent: load('shareIntent', () => (require('expo-share-intent') as typeof import('expo-share-intent')).ShareIntentModule),
    host: load('host', () => (require('../../../modules/korvane-host') as typeof import('../../../modules/korvane-host')).KorvaneHost),
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
}
