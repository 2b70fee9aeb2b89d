import type { ViewStyle } from 'react-native';

import { isActiveRightToLeft } from '@/i18n/texts';

/**
 * Whether the screen is laid out right to left. In a browser the page's `dir` mirrors the
 * layout; react-native-web's own I18nManager always says left to right, so the app's language
 * decides here.
 */
export function isLayoutRightToLeft(): boolean {
  return isActiveRightToLeft();
}

const LEFT_TO_RIGHT: ViewStyle = { direction: 'ltr' };
const RIGHT_TO_LEFT: ViewStyle = { direction: 'rtl' };

/**
 * The directions of a swipeable row's two layers. The gesture library measures its action panes
 * as if the page ran left to right (react-native-web's I18nManager says so), so in a
 * right-to-left language its track is laid out left to right and the row's content inside it
 * is mirrored again.
 */
export function swipeLayerDirections(): { track?: ViewStyle; content?: ViewStyle } {
  return isActiveRightToLeft() ? { track: LEFT_TO_RIGHT, content: RIGHT_TO_LEFT } : {};
}
