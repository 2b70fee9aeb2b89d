import { startTransition, useEffect, useState, type ReactNode } from 'react';

// The page's HTML carries a static first frame of the home screen inside the root element, painted
// before the script arrived. Read once, before React replaces the root's content.
const pageFrame = typeof document === 'undefined' ? '' : (document.getElementById('root')?.innerHTML ?? '');

/**
 * The app's root in a browser: the page's own first frame stays on screen, redrawn as it was,
 * while the app's first render runs as a transition, in slices that leave the page free to
 * answer a tap; the app then replaces it in one commit, drawn in the same places.
 */
export function FirstFrame(props: { children: ReactNode }): ReactNode {
  const [appReady, setAppReady] = useState(pageFrame === '');
  useEffect(() => {
    startTransition(() => setAppReady(true));
  }, []);
  if (appReady) return props.children;
  // The page's own markup, from its own file: nothing of it comes from outside.
  return <div style={{ display: 'contents' }} dangerouslySetInnerHTML={{ __html: pageFrame }} />;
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
