import type { ViewStyle } from 'react-native';

import type { AppColors } from '@/theme/app_theme';

/**
 * The edge of a filled button. Disabled, Material's fill is too faint to find against the page,
 * so an outline in the outline colour draws its boundary; enabled, the same width is clear and
 * the fill shows through, so the button keeps its size either way.
 */
export function buttonBoundary(colors: AppColors, disabled: boolean): ViewStyle {
  return { borderWidth: 1, borderColor: disabled ? colors.outline : 'transparent' };
}
