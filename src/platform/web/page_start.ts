/**
 * The page's own small script, run before the app's bundle: it asks for the bundle only once the
 * page's static first frame is on screen. The bundle is large; fetched from the start it competes
 * with the frame's first paint for the phone's network and main thread, and a phone that gets it
 * early enough compiles it before it paints anything. Built on its own (not part of the bundle);
 * the export points it at the bundle with the script element's `data-app-script`. Meanwhile the
 * frame can be used: what is typed and tapped there is noted for the app (`watchFirstFrame`).
 */

import { trimText } from '../../models/trimmed_text';
import { FIRST_FRAME_ACTION_ATTRIBUTE, FIRST_FRAME_NOTES, type FirstFrameNotes } from '../first_frame_handover';

/** How long the app waits at most for the browser to say that the frame is on screen. */
const PAINT_WAIT_LIMIT_MS = 1000;

/**
 * Lets the frame be used before the app is there: its Fetch is enabled while the field holds a
 * link, as the app's is, and a tap on Paste or Fetch (or Enter in the field) is noted for the
 * app to carry out when it takes over, together with whether the field has the focus.
 */
function watchFirstFrame(): void {
  const frame = document.querySelector<HTMLElement>('.ff');
  const field = frame?.querySelector<HTMLInputElement>('input');
  if (!frame || !field) return;
  const notes: FirstFrameNotes = { focused: document.activeElement === field };
  (window as unknown as Record<string, FirstFrameNotes>)[FIRST_FRAME_NOTES] = notes;
  const fetch = frame.querySelector<HTMLButtonElement>(`[${FIRST_FRAME_ACTION_ATTRIBUTE}="fetch"]`);
  const hasText = () => trimText(field.value).length > 0;
  const follow = () => {
    if (fetch) fetch.disabled = !hasText();
  };
  follow();
  field.addEventListener('input', follow);
  field.addEventListener('focusin', () => (notes.focused = true));
  // The app taking the frame off the page takes the focus with it: that is no leaving of the
  // field, which the app's own field then takes the focus for.
  field.addEventListener('focusout', () =>
    queueMicrotask(() => {
      if (field.isConnected && document.activeElement !== field) notes.focused = false;
    }),
  );
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && hasText()) notes.tap = { action: 'fetch', text: field.value };
  });
  frame.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest(`[${FIRST_FRAME_ACTION_ATTRIBUTE}]`) : null;
    const action = button?.getAttribute(FIRST_FRAME_ACTION_ATTRIBUTE);
    if ((action === 'paste' || action === 'fetch') && !(button as HTMLButtonElement).disabled) {
      notes.tap = { action, text: field.value };
    }
  });
}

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

watchFirstFrame();
startPage();
