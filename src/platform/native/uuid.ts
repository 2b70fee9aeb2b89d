import type * as ExpoCrypto from 'expo-crypto';

import type { Uuid } from '../types';

/**
 * Version 4 UUIDs from expo-crypto's secure random source.
 * @param crypto the library, or null when its native side is missing
 * @param missing the failure of every call when `crypto` is null
 */
export function createNativeUuid(crypto: Pick<typeof ExpoCrypto, 'randomUUID'> | null, missing: () => Error): Uuid {
  return {
    v4() {
      if (crypto === null) throw missing();
      return crypto.randomUUID();
    },
  };
}
