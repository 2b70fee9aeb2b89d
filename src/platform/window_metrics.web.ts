import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and safe-area insets (a notch or a system bar over an installed app), read
 * from the browser at once, the way the safe-area scope reads them later. Given to the scope at
 * start, they let it draw the whole screen in the app's first render; without them it would
 * draw nothing until its own measurement, one more render later, and the page would show an
 * empty screen in between.
 */
export function initialSafeAreaMetrics(): Metrics | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const { style } = probe;
  style.position = 'fixed';
  style.visibility = 'hidden';
  style.width = '0';
  style.height = '0';
  style.overflow = 'hidden';
  const side = CSS.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  style.paddingTop = `${side}(safe-area-inset-top)`;
  style.paddingBottom = `${side}(safe-area-inset-bottom)`;
  style.paddingLeft = `${side}(safe-area-inset-left)`;
  style.paddingRight = `${side}(safe-area-inset-right)`;
  document.body.appendChild(probe);
  try {
    const measured = getComputedStyle(probe);
    const inset = (value: string) => Number.parseInt(value, 10) || 0;
    return {
      insets: {
        top: inset(measured.paddingTop),
        bottom: inset(measured.paddingBottom),
        left: inset(measured.paddingLeft),
        right: inset(measured.paddingRight),
      },
      frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
    };
  } finally {
    probe.remove();
  }
}
