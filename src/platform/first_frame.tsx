import type { ReactNode } from 'react';

/**
 * The app's root as the device first shows it. On Android the system's splash screen covers the
 * start, so the app is drawn straight away.
 */
export function FirstFrame(props: { children: ReactNode }): ReactNode {
  return props.children;
}

/**
 * Runs the app's start.
 * @param start registers and draws the app; on Android at once, as the system expects of the bundle
 */
export function afterFirstPaint(start: () => void): void {
  start();
}
