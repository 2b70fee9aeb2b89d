import type { View } from 'react-native';

const FOCUSABLE = 'input, textarea, button, a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Moves the keyboard focus, and with it the screen reader's, to `view`, or to the first control
 * inside it: a library's button hands out its outer box as its ref, not the control itself.
 */
export function focusView(view: View): void {
  const element = view as unknown as HTMLElement;
  if (typeof element.matches !== 'function') return;
  const target = element.matches(FOCUSABLE) ? element : element.querySelector<HTMLElement>(FOCUSABLE);
  target?.focus();
}

/**
 * Nothing to do by itself on the web: the live region that `LiveRegion` draws is what the
 * screen reader hears.
 */
export function announceText(_text: string): void {}

/**
 * Calls `onEscape` when Escape is pressed anywhere on the page and nothing nearer the focus
 * (an open list) has taken the key already.
 * @returns stops listening
 */
export function listenForEscape(onEscape: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.defaultPrevented) onEscape();
  };
  document.addEventListener('keydown', onKeyDown);
  return () => document.removeEventListener('keydown', onKeyDown);
}

/**
 * Calls `onOutside` when a press (mouse, touch or pen) begins anywhere on the page outside every
 * one of `views`, as a click beside an open list closes it.
 * @param views the parts that count as inside; a missing one counts for nothing
 * @returns stops listening
 */
export function listenForPressOutside(views: readonly (View | null)[], onOutside: () => void): () => void {
  const onPointerDown = (event: PointerEvent) => {
    const target = event.target;
    if (!(target instanceof Node)) return;
    const inside = views.some((view) => {
      const element = view as unknown as HTMLElement | null;
      return element !== null && typeof element.contains === 'function' && element.contains(target);
    });
    if (!inside) onOutside();
  };
  // Captured, so that a control that stops the event on its way up still closes the list.
  document.addEventListener('pointerdown', onPointerDown, true);
  return () => document.removeEventListener('pointerdown', onPointerDown, true);
}
