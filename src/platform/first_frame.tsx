import type { ReactNode } from 'react';

import type { FirstFrameInput } from './first_frame_handover';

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

/**
 * What the person did in a first frame before the app took over. Android shows the system's
 * splash screen, which takes no input.
 * @returns always undefined here
 */
export function takeFirstFrameInput(): FirstFrameInput | undefined {
  return undefined;
}
