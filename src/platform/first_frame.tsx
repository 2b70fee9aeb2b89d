import type { ReactNode } from 'react';

/**
 * The app's root as the device first shows it. On Android the system's splash screen covers the
 * start, so the app is drawn straight away.
 */
export function FirstFrame(props: { children: ReactNode }): ReactNode {
  return props.children;
}
