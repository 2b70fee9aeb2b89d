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
