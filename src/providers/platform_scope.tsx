import { createContext, useContext, type ReactNode } from 'react';

import type { Platform } from '@/platform/types';

/** What the views use of the device directly: files, the file opener and sharer, the clipboard and shares. */
export type ViewPlatform = Pick<Platform, 'files' | 'fileOpener' | 'fileSharer' | 'clipboard' | 'shareIntake'>;

const PlatformContext = createContext<ViewPlatform | null>(null);

/** Makes the device reachable from every view below; give it one object for the whole run. */
export function PlatformScope(props: { platform: ViewPlatform; children: ReactNode }): ReactNode {
  return <PlatformContext.Provider value={props.platform}>{props.children}</PlatformContext.Provider>;
}

/**
 * The device as the app's shell handed it down.
 * @throws Error when no `PlatformScope` is above this view
 */
export function usePlatform(): ViewPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No PlatformScope above this view');
  return platform;
}
