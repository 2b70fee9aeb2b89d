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
 * Runs the app's start once the browser has painted the page's first frame. A script that arrives
 * fast (from the service worker, or over a quick network) would otherwise run before the first
 * paint, and the page would stay blank until the app had drawn itself.
 * @param start registers and draws the app
 */
export function afterFirstPaint(start: () => void): void {
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    start();
  };
  // A task queued from a frame's callback runs after that frame is painted.
  requestAnimationFrame(() => setTimeout(go, 0));
  // A tab in the background paints no frames: it starts anyway.
  setTimeout(go, 250);
}
