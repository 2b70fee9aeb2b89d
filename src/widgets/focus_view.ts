import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * Moves the screen reader's focus to `view`. Android has no keyboard focus to move for a
 * touch user; TalkBack's focus is the one that matters there.
 */
export function focusView(view: View): void {
  const node = findNodeHandle(view);
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}

/** Says `text` once through the screen reader, without moving its focus. */
export function announceText(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}

/** Android's back gesture, not a key, closes things there: nothing to listen to. */
export function listenForEscape(_onEscape: () => void): () => void {
  return () => {};
}

/**
 * On Android a touch beside an open list lands on what lies there; nothing to listen to here.
 * @returns stops listening
 */
export function listenForPressOutside(_views: readonly (View | null)[], _onOutside: () => void): () => void {
  return () => {};
}
