import { useDeferredValue, useInsertionEffect, useRef } from 'react';

import type { AppTheme } from './app_theme';
import { THEME_CHANGE_MS } from './theme_blend';

export { lerpColor, lerpTheme, parseColor, THEME_CHANGE_MS } from './theme_blend';

/** The class that the page's root carries while the colours blend. */
export const SCHEME_CHANGE_CLASS = 'korvane-scheme-change';

const STYLE_ID = 'korvane-scheme-change-style';
const COLOR_PROPERTIES = [
  'background-color',
  'color',
  'border-top-color',
  'border-right-color',
  'border-bottom-color',
  'border-left-color',
  'outline-color',
  'text-decoration-color',
  'caret-color',
  'fill',
  'stroke',
  'box-shadow',
].join(', ');

function installStyle(durationMs: number): void {
  const existing = document.getElementById(STYLE_ID);
  const rule =
    `html.${SCHEME_CHANGE_CLASS}, html.${SCHEME_CHANGE_CLASS} *, html.${SCHEME_CHANGE_CLASS} *::placeholder ` +
    `{ transition-property: ${COLOR_PROPERTIES} !important; transition-duration: ${durationMs}ms !important; ` +
    'transition-timing-function: ease-in-out !important; transition-delay: 0s !important; }';
  if (existing !== null) {
    if (existing.textContent !== rule) existing.textContent = rule;
    return;
  }
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = rule;
  document.head.appendChild(style);
}

let clearTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Follows `target` and lets the browser blend the colours over `durationMs`: for the length of
 * the change every element's colours carry a transition, so the page draws the tree once with
 * the new theme and the style engine fades each surface and text from the old colour to the
 * new one, with no work on the main thread per frame. That one draw is a deferred render, which
 * React splits into short pieces between frames, so it holds up no frame. Users who ask for
 * reduced motion get the new colours at once.
 * @returns the theme to draw with: `target`, from the draw that follows its change
 */
export function useThemeTransition(target: AppTheme, durationMs: number = THEME_CHANGE_MS): AppTheme {
  const deferred = useDeferredValue(target);
  const shown = useRef(deferred);

  // Before React writes the new colours into the page, so that they are the change the
  // transition runs on; colours and transition then land in the same style update.
  useInsertionEffect(() => {
    if (shown.current === deferred) return;
    shown.current = deferred;
    if (typeof document === 'undefined' || durationMs <= 0) return;
    if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) return;
    installStyle(durationMs);
    const root = document.documentElement;
    root.classList.add(SCHEME_CHANGE_CLASS);
    if (clearTimer !== undefined) clearTimeout(clearTimer);
    // A little longer than the blend, so that no transition is cut off at its end.
    clearTimer = setTimeout(() => {
      clearTimer = undefined;
      root.classList.remove(SCHEME_CHANGE_CLASS);
    }, durationMs + 100);
  }, [deferred, durationMs]);

  return deferred;
}
