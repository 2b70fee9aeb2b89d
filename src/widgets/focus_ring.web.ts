import type { PressableStateCallbackType } from 'react-native';

import type { showsFocusRing as Shared } from './focus_ring';

/**
 * Whether a pressable draws its focus ring: while it holds the focus and the browser would show
 * that focus (`:focus-visible`), which it does for the keyboard and not after a click or a tap.
 * react-native-web puts the focus into a Pressable's state; the focused element is the page's.
 */
export const showsFocusRing: typeof Shared = (state: PressableStateCallbackType) => {
  if ((state as PressableStateCallbackType & { focused?: boolean }).focused !== true) return false;
  const focused = typeof document === 'undefined' ? null : document.activeElement;
  return focused !== null && focused.matches(':focus-visible');
};
