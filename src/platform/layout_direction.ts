import { I18nManager, type ViewStyle } from 'react-native';

/**
 * Whether the screen is laid out right to left. On Android React Native mirrors the layout itself
 * when the app's language is written right to left (the manifest's supportsRtl), decided at start.
 */
export function isLayoutRightToLeft(): boolean {
  return I18nManager.isRTL;
}

/**
 * The directions of a swipeable row's two layers: on Android the gesture library mirrors its own
 * action panes, so both layers follow the app's direction.
 */
export function swipeLayerDirections(): { track?: ViewStyle; content?: ViewStyle } {
  return {};
}
