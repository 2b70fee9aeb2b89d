import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';

import { FIRST_FRAME_NOTES, type FirstFrameInput, type FirstFrameNotes } from './first_frame_handover';

// The page's HTML carries a static first frame of the home screen inside the root element, painted
// before the script arrived. Kept from before React replaces the root's content: the frame's own
// elements go on being shown, so that what the person types into its field, and its focus, stay.
const pageFrame: HTMLElement | null =
  typeof document === 'undefined' ? null : ((document.getElementById('root')?.firstElementChild as HTMLElement | null) ?? null);

function notes(): FirstFrameNotes | undefined {
  return (window as unknown as Record<string, FirstFrameNotes | undefined>)[FIRST_FRAME_NOTES];
}

/**
 * The app's root in a browser: the page's own first frame stays on screen, the same elements in
 * the same places, while the app's first render runs as a transition, in slices that leave the
 * page free to answer a tap; the app then replaces it in one commit.
 */
export function FirstFrame(props: { children: ReactNode }): ReactNode {
  const [appReady, setAppReady] = useState(pageFrame === null);
  useEffect(() => {
    startTransition(() => setAppReady(true));
  }, []);
  // React empties the root when it first writes to it; the frame's elements are put back at once,
  // in the same commit, and the field gets its focus and caret back.
  const holdFrame = useCallback((holder: HTMLDivElement | null) => {
    if (holder === null || pageFrame === null || pageFrame.parentNode === holder) return;
    const field = pageFrame.querySelector('input');
    const focused = field !== null && (document.activeElement === field || notes()?.focused === true);
    const start = field?.selectionStart ?? null;
    const end = field?.selectionEnd ?? null;
    holder.appendChild(pageFrame);
    if (field === null || !focused) return;
    field.focus();
    if (start !== null && end !== null) field.setSelectionRange(start, end);
  }, []);
  if (appReady) return props.children;
  return <div style={{ display: 'contents' }} ref={holdFrame} />;
}

let taken = false;

/**
 * What the person did in the page's first frame before the app took over, once: the text typed
 * into its field, the tap on Paste or Fetch still to carry out (only while the field holds the
 * text the tap was made on) and whether the field had the focus.
 * @returns undefined on a second call, or when the page had no frame
 */
export function takeFirstFrameInput(): FirstFrameInput | undefined {
  if (taken || pageFrame === null) return undefined;
  taken = true;
  const field = pageFrame.querySelector('input');
  const noted = notes();
  const text = field?.value ?? '';
  const tap = noted?.tap !== undefined && noted.tap.text === text ? noted.tap.action : undefined;
  if (noted !== undefined) noted.tap = undefined;
  return { text, tap, focused: noted?.focused === true };
}

/**
 * Runs the app's start once the browser has painted the page's first frame, one step per task,
 * so that the page can paint and answer in between: a start in one piece would hold the page
 * for as long as all of it takes on a slow phone. A script that arrives fast (from the service
 * worker, or over a quick network) would otherwise also run before the first paint, and the page
 * would stay blank until the app had drawn itself.
 * @param steps the start in order, the last one registering the app
 */
export function startInSteps(steps: readonly (() => void)[]): void {
  let next = 0;
  const runNext = () => {
    steps[next]();
    next += 1;
    if (next < steps.length) setTimeout(runNext, 0);
  };
  let started = false;
  const go = () => {
    if (started || steps.length === 0) return;
    started = true;
    runNext();
  };
  // A task queued from a frame's callback runs after that frame is painted.
  requestAnimationFrame(() => setTimeout(go, 0));
  // A tab in the background paints no frames: it starts anyway.
  setTimeout(go, 250);
}
