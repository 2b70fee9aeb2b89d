import type { Platform } from './types';

/** Builds the running target's platform: index.native.ts on Android, index.web.ts in a browser. */
export function createPlatform(): Platform;
