import type { ReactNode } from 'react';

/**
 * The app's root as the device first shows it. On Android the system's splash screen covers the
 * start, so the app is drawn straight away.
 */
export function FirstFrame(props: { children: ReactNode }): ReactNode {
  return props.children;
}

/**
 * Runs the app's start, step by step.
 * @param steps the start in order, the last one registering the app; on Android all at once,
 *   as the system expects of the bundle
 */
export function startInSteps(steps: readonly (() => void)[]): void {
  for (const step of steps) step();
}
