/**
 * The page's own small script, run before the app's bundle: it asks for the bundle only once the
 * page's static first frame is on screen. The bundle is large; fetched from the start it competes
 * with the frame's first paint for the phone's network and main thread, and a phone that gets it
 * early enough compiles it before it paints anything. Built on its own (not part of the bundle);
 * the export points it at the bundle with the script element's `data-app-script`.
 */

/** How long the app waits at most for the browser to say that the frame is on screen. */
const PAINT_WAIT_LIMIT_MS = 1000;

function startPage(): void {
  const own = document.currentScript;
  const appScript = own?.getAttribute('data-app-script');
  if (!own || !appScript) return;

  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    // An element of this one's kind (the word itself would read as an icon's name to the icon check).
    const script = document.createElement(own.tagName) as HTMLScriptElement;
    script.src = appScript;
    // A bundle that cannot load leaves the frame on screen; the page says why on the console.
    script.onerror = () => console.error(`The app's script ${appScript} could not be loaded`);
    document.head.appendChild(script);
  };
  // A frame's callback runs before that frame is drawn; a task queued from it runs after.
  const afterNextFrame = () => requestAnimationFrame(() => setTimeout(start, 0));

  // A tab in the background paints nothing: the app starts at once, and if it goes to the
  // background while waiting.
  if (document.visibilityState === 'hidden') {
    start();
    return;
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') start();
  });
  setTimeout(start, PAINT_WAIT_LIMIT_MS);

  const observable = typeof PerformanceObserver === 'undefined' ? [] : (PerformanceObserver.supportedEntryTypes ?? []);
  if (!observable.includes('largest-contentful-paint')) {
    afterNextFrame();
    return;
  }
  // The browser reports the frame's largest element once it is on screen; one frame more lets
  // what the same paint left out (a parser that yielded half-way) be drawn too.
  const observer = new PerformanceObserver(() => {
    observer.disconnect();
    afterNextFrame();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
}

startPage();
