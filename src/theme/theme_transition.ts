import { useEffect, useRef, useState } from 'react';

import type { AppTheme } from './app_theme';
import { lerpTheme, THEME_CHANGE_MS } from './theme_blend';

export { lerpColor, lerpTheme, parseColor, THEME_CHANGE_MS } from './theme_blend';

/**
 * Follows `target`, blending the colours over `THEME_CHANGE_MS` whenever it changes, one step
 * per animation frame; a change in the middle of a blend starts from the colours on screen.
 * @returns the theme to draw with now
 */
export function useThemeTransition(target: AppTheme, durationMs: number = THEME_CHANGE_MS): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const t = durationMs > 0 ? Math.min(1, (performance.now() - start) / durationMs) : 1;
      const next = lerpTheme(from, target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
