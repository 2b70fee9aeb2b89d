import type { PressableStateCallbackType } from 'react-native';

/**
 * Whether a pressable draws its focus ring. Android draws its own highlight for a keyboard's
 * focus, and a touch gives no focus to show: never here.
 */
export function showsFocusRing(_state: PressableStateCallbackType): boolean {
  return false;
}
