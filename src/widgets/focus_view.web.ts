import type { View } from 'react-native';

/** Moves the keyboard focus, and with it the screen reader's, to `view`. */
export function focusView(view: View): void {
  (view as unknown as HTMLElement).focus?.();
}

/**
 * Nothing to do by itself on the web: the live region that `LiveAnnouncer` draws is what the
 * screen reader hears.
 */
export function announceText(_text: string): void {}
